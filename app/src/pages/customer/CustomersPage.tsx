import { IonContent } from '@ionic/react';
import { ComScaffoldAppBar } from '../../common/comScaffoldAppBar';

export default function CustomersPage() {
  return (
    <>
      <ComScaffoldAppBar title="顾客" />
      <IonContent />
    </>
  );
}
