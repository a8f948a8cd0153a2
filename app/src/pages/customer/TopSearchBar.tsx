import { IonIcon } from '@ionic/react';
import { search as searchIcon } from 'ionicons/icons';
import { nav } from '../../common/nav';

export async function openCustomerSearch(): Promise<void> {
  await nav.open('/customers/search');
}

/** The strip at the top of the list that opens the search screen. */
export function TopSearchBar() {
  return (
    <div className="tv-top-search">
      <button
        className="tv-top-search-box"
        onClick={() => void openCustomerSearch()}
        data-testid="top-search"
      >
        <IonIcon icon={searchIcon} />
        <span>搜索</span>
      </button>
    </div>
  );
}
