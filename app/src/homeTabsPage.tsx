import { lazy, Suspense, useMemo, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  idCardOutline,
  listOutline,
  personCircleOutline,
  receiptOutline,
} from 'ionicons/icons';
import { ChatUnreadNumProvider, chatUnreadContext } from './controller/chatUnreadNumProvider';
import { TodoPageProvider, todoContext } from './controller/todoPageProvider';
import { exposeForTests } from './common/testHooks';

interface Tab {
  label: string;
  icon: string;
  screen: LazyExoticComponent<ComponentType>;
}

const TABS: Tab[] = [
  { label: '预约', icon: listOutline, screen: lazy(() => import('./pages/todo/TodoPage')) },
  { label: '顾客', icon: idCardOutline, screen: lazy(() => import('./pages/customer/CustomersPage')) },
  { label: '流水', icon: receiptOutline, screen: lazy(() => import('./pages/bills/BillsPage')) },
  {
    label: 'Wubbi',
    icon: chatbubbleEllipsesOutline,
    screen: lazy(() => import('./pages/chat/ChatListPage')),
  },
  { label: '我', icon: personCircleOutline, screen: lazy(() => import('./pages/my/MyPage')) },
];

function BottomBar({ current, onTap }: { current: number; onTap: (i: number) => void }) {
  const unread = chatUnreadContext.useHolder();
  return (
    <nav className="tv-tabbar" role="tablist">
      {TABS.map((t, i) => (
        <button
          key={t.label}
          role="tab"
          aria-selected={i === current}
          className={i === current ? 'tv-tab tv-tab-on' : 'tv-tab'}
          onClick={() => onTap(i)}
        >
          <span className="tv-tab-icon">
            <IonIcon icon={t.icon} />
            {i === 3 && unread.unreadNum > 0 && <span className="tv-unread-dot" data-testid="unread-dot" />}
          </span>
          <span className="tv-tab-label">{t.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** The five tabs, all built at once and kept alive while hidden. */
export function HomeTabsPage({ initialTagIdx = 0 }: { initialTagIdx?: number }) {
  const [current, setCurrent] = useState(initialTagIdx);
  return (
    <div className="tv-home">
      <div className="tv-home-body">
        {TABS.map((t, i) => (
          <div key={t.label} className="tv-tab-screen ion-page" hidden={i !== current} data-tab={t.label}>
            <Suspense fallback={<IonSpinner className="tv-center-spinner" />}>
              <t.screen />
            </Suspense>
          </div>
        ))}
      </div>
      <BottomBar current={current} onTap={setCurrent} />
    </div>
  );
}

function HomeWithHolders({ initialTagIdx }: { initialTagIdx: number }) {
  // New holders for every home screen; they go with it.
  const holders = useMemo(() => ({ todo: new TodoPageProvider(), unread: new ChatUnreadNumProvider() }), []);
  exposeForTests({ chatUnread: holders.unread });
  return (
    <todoContext.Provider value={holders.todo}>
      <chatUnreadContext.Provider value={holders.unread}>
        <HomeTabsPage initialTagIdx={initialTagIdx} />
      </chatUnreadContext.Provider>
    </todoContext.Provider>
  );
}

/** The home screen with its two holders. */
export function homePage(initialTagIdx = 0) {
  return <HomeWithHolders initialTagIdx={initialTagIdx} />;
}
