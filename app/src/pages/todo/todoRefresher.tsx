import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-to-refresh of the day's list: a chunk of its own, added once the tab has drawn its rows. */
export default function TodoRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={async (e) => {
        await onRefresh();
        await e.detail.complete();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
