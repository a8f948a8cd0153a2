/*
 * Presents a dialog with a delete and a cancel button and gives the answer as a boolean. It
 * deletes nothing itself; that is left to the caller.
 */
import { nav, useOverlay } from '../../common/nav';

function ConfirmDelete() {
  const { close } = useOverlay();
  return (
    <div className="tv-confirm" data-testid="confirm-delete">
      <div className="tv-confirm-title">确认删除</div>
      <div className="tv-confirm-text">
        删除后将无法恢复该项
        <br />
        请再次确认是否删除
      </div>
      <div className="tv-confirm-actions">
        <button className="tv-confirm-delete" onClick={() => close(true)}>
          删除
        </button>
        <button className="tv-confirm-cancel" onClick={() => close(false)}>
          取消
        </button>
      </div>
    </div>
  );
}

/** Asks once more before a deletion; an outside tap does not close it. */
export async function confirmDelete(): Promise<boolean> {
  // Cancel closes with false, and the strict comparison also turns a close without a value into
  // false, so only the delete button yields true.
  return (
    (await nav.present<boolean>({ kind: 'dialog', dismissible: false }, () => <ConfirmDelete />)) === true
  );
}
