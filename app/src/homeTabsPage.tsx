import {
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { IonSpinner } from '@ionic/react';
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
import { PlainIcon } from './common/plainIcon';
import { localWritten } from './models/todo';

interface Tab {
  label: string;
  icon: string;
  load: () => Promise<{ default: ComponentType }>;
  /** The screen once its code is in. */
  screen?: ComponentType;
  loading?: Promise<ComponentType>;
}

function tab(label: string, icon: string, load: () => Promise<{ default: ComponentType }>): Tab {
  return { label, icon, load };
}

const TABS: Tab[] = [
  tab('预约', listOutline, () => import('./pages/todo/TodoPage')),
  tab('顾客', idCardOutline, () => import('./pages/customer/CustomersPage')),
  tab('流水', receiptOutline, () => import('./pages/bills/BillsPage')),
  tab('Wubbi', chatbubbleEllipsesOutline, () => import('./pages/chat/ChatListPage')),
  tab('我', personCircleOutline, () => import('./pages/my/MyPage')),
];

/** Loads a tab's code once; a failed load is tried again by the next caller. */
function loadTab(t: Tab): Promise<ComponentType> {
  t.loading ??= t.load().then(
    (m) => (t.screen = m.default),
    (e: unknown) => {
      t.loading = undefined;
      throw e;
    },
  );
  return t.loading;
}

/**
 * Loads a home tab's code; settles either way (a failed load is tried again when the tab is drawn).
 */
export function preloadHomeTab(idx = 0): Promise<void> {
  return loadTab(TABS[idx]).then(
    () => {},
    () => {},
  );
}

/**
 * A tab's screen, drawn as soon as its code is in. Not a lazy component under Suspense: React holds
 * back content that replaces a fallback for a while after the fallback showed, and the visible tab
 * is the first screen.
 */
function TabScreen({ t, onShown }: { t: Tab; onShown?: () => void }) {
  const [Screen, setScreen] = useState<ComponentType | undefined>(() => t.screen);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    loadTab(t).then(
      // Drawn in slices that let input (and the visible tab's replies) in between.
      (s) => live && startTransition(() => setScreen(() => s)),
      (e: unknown) => console.error(`the tab ${t.label} could not be loaded: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [Screen, t]);
  if (!Screen) return <IonSpinner className="tv-center-spinner" />;
  return (
    <>
      <Screen />
      {onShown ? <OnCommit run={onShown} /> : null}
    </>
  );
}

/** Calls `run` when it commits; placed after a screen, that is once the screen and its effects have. */
function OnCommit({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

/** Resolves once a frame has been painted after now. */
const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves when the main thread is idle (within `timeout` ms at most). */
const whenIdle = (timeout = 2000): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 50);
  });

interface Holders {
  todo: TodoPageProvider;
  unread: ChatUnreadNumProvider;
}

/** The holders of the home about to be drawn first, with its visible tab's data already asked for. */
let ahead: { holders: Holders; data: Promise<unknown> } | undefined;

/**
 * Asks for the home's first tab's data before React draws anything (at start-up, with the stored
 * session): the home drawn next takes these holders, and its tab takes the load under way.
 */
export function loadHomeAhead(): void {
  const holders = { todo: new TodoPageProvider(), unread: new ChatUnreadNumProvider() };
  ahead = { holders, data: holders.todo.loadAhead(localWritten(new Date())) };
}

function BottomBar({ current, onTap }: { current: number; onTap: (i: number) => void }) {
  const unread = chatUnreadContext.useHolder();
  const dot = (i: number) => i === 3 && unread.unreadNum > 0;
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
          <span className={dot(i) ? 'tv-tab-icon tv-tab-icon-dot' : 'tv-tab-icon'}>
            <PlainIcon icon={t.icon} />
            {dot(i) && <span className="tv-unread-dot" data-testid="unread-dot" />}
          </span>
          <span className="tv-tab-label">{t.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The five tabs, all kept alive while hidden. The visible one is built first; the others follow
 * once it has its code, has drawn a frame and has its first data (when that was asked for at
 * start-up), one at a time when the phone is idle, so its chunk and requests go out alone and the
 * hidden tabs' requests do not all leave at once.
 */
export function HomeTabsPage({
  initialTagIdx = 0,
  firstData,
}: {
  initialTagIdx?: number;
  firstData?: Promise<unknown>;
}) {
  const [current, setCurrent] = useState(initialTagIdx);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([initialTagIdx]));
  const allBuilt = built.size === TABS.length;
  // A tapped tab is built at once and stays built.
  if (!built.has(current)) setBuilt(new Set([...built, current]));

  // Runs once the visible tab's screen has committed and its effects (its first requests) ran. The
  // others are built as transitions, in slices, so a tap or a reply is not held up behind them.
  const started = useRef(false);
  const shown = useCallback(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await afterNextPaint();
      await firstData?.catch(() => {});
      for (let i = 0; i < TABS.length; i++) {
        await whenIdle();
        startTransition(() => setBuilt((b) => (b.has(i) ? b : new Set([...b, i]))));
      }
    })();
  }, [firstData]);

  return (
    <div className="tv-home">
      <div className="tv-home-body">
        {TABS.map((t, i) => (
          <div key={t.label} className="tv-tab-screen ion-page" hidden={i !== current} data-tab={t.label}>
            {built.has(i) ? (
              <Suspense fallback={<IonSpinner className="tv-center-spinner" />}>
                <TabScreen t={t} onShown={allBuilt ? undefined : shown} />
              </Suspense>
            ) : null}
          </div>
        ))}
      </div>
      <BottomBar current={current} onTap={setCurrent} />
    </div>
  );
}

function HomeWithHolders({ initialTagIdx }: { initialTagIdx: number }) {
  // New holders for every home screen; they go with it. The first home on the appointments takes
  // those whose data was asked for at start-up.
  const { holders, firstData } = useMemo(() => {
    const taken = initialTagIdx === 0 ? ahead : undefined;
    ahead = undefined;
    if (taken) return { holders: taken.holders, firstData: taken.data };
    return { holders: { todo: new TodoPageProvider(), unread: new ChatUnreadNumProvider() } as Holders };
  }, [initialTagIdx]);
  exposeForTests({ chatUnread: holders.unread });
  return (
    <todoContext.Provider value={holders.todo}>
      <chatUnreadContext.Provider value={holders.unread}>
        <HomeTabsPage initialTagIdx={initialTagIdx} firstData={firstData} />
      </chatUnreadContext.Provider>
    </todoContext.Provider>
  );
}

/** The home screen with its two holders. */
export function HomeScreen({ initialTagIdx = 0 }: { initialTagIdx?: number }) {
  return <HomeWithHolders initialTagIdx={initialTagIdx} />;
}
