import { useNotifier } from '../controller/changeNotifier';
import { outbox, type OutboxEntry, type OutboxRoute } from '../data/outbox';

const pad2 = (n: number) => String(n).padStart(2, '0');
/** "MM-dd HH:mm", written out: the tabs' first frames do without the date library. */
const stamp = (at: Date | number) => {
  const d = new Date(at);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

/**
 * The writes of one kind and store that wait on the phone, above their list: "待上传" until the
 * server has them (its row then comes with the list), "上传失败" with the server's message and a
 * way to edit it (its sheet, filled with it: see `onEdit`), send it again as it was, or discard it.
 */
export function OutboxRows({
  route,
  storeId,
  onEdit,
}: {
  route: OutboxRoute;
  storeId: number;
  /** Opens the write's sheet filled with it; its save replaces it (`Outbox.send`'s `replaces`). */
  onEdit?: (e: OutboxEntry) => void;
}) {
  const box = useNotifier(outbox);
  const rows = box.entries.filter((e) => e.route === route && e.storeId === storeId);
  if (rows.length === 0) return null;
  return (
    <div className="tv-outbox" data-testid="outbox-rows">
      {rows.map((e) => (
        <div key={e.key} className="tv-outbox-row" data-testid="outbox-row" data-state={e.state}>
          <span>{stamp(e.at)}</span>
          <span className="tv-outbox-main">
            <span>{e.summary}</span>
            {e.state === 'failed' && <span className="tv-outbox-msg">{e.msg}</span>}
          </span>
          <span className="tv-outbox-state">{e.state === 'failed' ? '上传失败' : '待上传'}</span>
          {e.state === 'failed' && (
            <>
              {onEdit && (
                <button className="tv-outbox-btn" onClick={() => onEdit(e)}>
                  编辑
                </button>
              )}
              <button className="tv-outbox-btn" onClick={() => void box.retry(e.key)}>
                重试
              </button>
              <button className="tv-outbox-btn" onClick={() => void box.discard(e.key)}>
                放弃
              </button>
            </>
          )}
        </div>
      ))}
    </div>
  );
}
