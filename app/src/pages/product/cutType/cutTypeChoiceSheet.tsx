/*
 * Offers a rate or a fixed amount in a bottom sheet and resolves the caller's promise with the
 * kind that was tapped. A result of undefined means nothing was chosen, and the plan panel then
 * leaves the kind as it was.
 */
import { nav, useOverlay } from '../../../common/nav';
import { ProductCutType } from '../../../models/product';

function CutTypeChoice() {
  const { close } = useOverlay();
  return (
    <div className="tv-sheet-panel tv-picker" data-testid="cut-type-sheet">
      <div className="tv-picker-top" />
      <div className="tv-divider" />
      <button className="tv-picker-row tv-center" onClick={() => close(ProductCutType.rate)}>
        按比例
      </button>
      <button className="tv-picker-row tv-center" onClick={() => close(ProductCutType.fixed)}>
        按金额
      </button>
      <div style={{ height: 8, flex: 'none' }} />
    </div>
  );
}

/** The kind choice: a rate or a fixed amount ("no commission" is not offered). */
export function showCutTypeChoice(): Promise<ProductCutType | undefined> {
  return nav.present<ProductCutType>({ kind: 'sheet', height: 160, radius: 20 }, () => <CutTypeChoice />);
}
