import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { confirmDelete } from '../product/ConfirmDeleteDialog';
import type { BillCart } from '../../models/billCart';
import type { SalaryBillsState } from './salaryState';
import { BillInformationCard } from '../bills/BillInformationCard';
import '../product/product.css';

/** The bill list of a salary screen, in pull-to-refresh. */
export function SalaryBillList({ state }: { state: SalaryBillsState }) {
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await state.reqSalary();
    e.detail.complete();
  };
  // Voiding cannot be undone by anyone, so the card asks once more, as deleting a product does.
  const remove = async (bill: BillCart) => {
    if (await confirmDelete()) await state.deleteBill(bill);
  };
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="tv-salary-list">
        {state.bills.map((b) => (
          <BillInformationCard key={b.id} bill={b} look="salary" onDelete={() => void remove(b)} />
        ))}
      </div>
    </IonContent>
  );
}
