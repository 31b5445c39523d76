import { IonIcon } from '../ionic/ion_icon';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '../ionic/toolbar_elements';
import { arrowBack } from 'ionicons/icons';

/** The bar of a screen pushed over the scan screen: a named back button and the screen's title. */
export function PushedScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="pushed-screen-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
