import { IonContent } from '@ionic/react';
import { ComScaffoldAppBar } from '../../common/comScaffoldAppBar';

export default function TodoPage() {
  return (
    <>
      <ComScaffoldAppBar title="预约" />
      <IonContent />
    </>
  );
}
