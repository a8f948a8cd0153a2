/*
 * Lists the card plans and opens the edit page for a new or an existing one. The list comes from a
 * query and is sorted on each render; when the edit page closes with true, the query is refetched
 * so the change shows.
 */
import { IonIcon } from '@ionic/react';
import { add, chevronForward } from 'ionicons/icons';
import type { CardPlanForm } from '@tenvik/wire';
import { BarButton, Page } from '../../common/page';
import { nav } from '../../common/nav';
import { useData } from '../../data/client';
import { cardPlansQuery } from './queries';
import { planTerms } from './cardText';
import './card.css';

/** 卡项设置 (main account): the shop's card plans, archived ones last. */
export default function CardPlansPage() {
  const plans = useData(cardPlansQuery());

  const edit = async (plan?: CardPlanForm) => {
    const saved = plan
      ? await nav.open(`/card-plans/${plan.id}/edit`, { plan })
      : await nav.open('/card-plans/new');
    // Backing out without saving does not resolve to true, so no request is made.
    if (saved === true) await plans.refetch();
  };

  // Copied first because sort works in place and would reorder the query's cached array. Live
  // plans 3 and 2 with archived plan 1 come out as 2, 3, 1.
  const sorted = [...(plans.data ?? [])].sort(
    (a, b) => Number(a.archived) - Number(b.archived) || a.id - b.id,
  );
  return (
    <Page title="卡项设置" actions={<BarButton label="添加卡项" icon={add} onClick={() => void edit()} />}>
      <div className="tv-card-plans" data-testid="card-plans">
        {plans.isSuccess && sorted.length === 0 && (
          <div className="tv-card-empty">还没有卡项，点右上角“+”添加储值卡或次卡</div>
        )}
        {sorted.map((p) => (
          <button key={p.id} className="tv-card-plan-row" data-testid="plan-row" onClick={() => void edit(p)}>
            <span className="tv-flex">
              <b>{p.name}</b>
              {p.archived && <span className="tv-card-tag tv-card-tag-off">已停售</span>}
              <span className="tv-card-sub">{planTerms(p)}</span>
            </span>
            <IonIcon icon={chevronForward} className="tv-chevron" />
          </button>
        ))}
      </div>
    </Page>
  );
}
