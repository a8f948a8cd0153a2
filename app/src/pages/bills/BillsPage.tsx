import { IonContent } from '@ionic/react';
import { ComScaffoldAppBar } from '../../common/comScaffoldAppBar';

export default function BillsPage() {
  return (
    <>
      <ComScaffoldAppBar title="流水" />
      <IonContent />
    </>
  );
}
