import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { confirmDelete } from '../product/ConfirmDeleteDialog';
import type { BillCart } from '../../models/billCart';
import { queryClient } from '../../data/client';
import { deleteSalaryBill } from './queries';
import { BillInformationCard } from '../bills/BillInformationCard';
import '../product/product.css';

/** The bill list of a salary screen, in pull-to-refresh. */
export function SalaryBillList({
  bills,
  shownIn,
  reqSalary,
}: {
  bills: readonly BillCart[];
  /** The read the bills come from. */
  shownIn: unknown[];
  reqSalary: () => Promise<unknown>;
}) {
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await reqSalary();
    e.detail.complete();
  };
  // Voiding cannot be undone by anyone, so the card asks once more, as deleting a product does.
  const remove = async (bill: BillCart) => {
    if (await confirmDelete()) await deleteSalaryBill(queryClient, shownIn, bill.id);
  };
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tv-salary-list">
        {bills.map((b) => (
          <BillInformationCard key={b.id} bill={b} look="salary" onDelete={() => void remove(b)} />
        ))}
      </div>
    </IonContent>
  );
}
