// linted as: src/screens/widgets/toolkit_in_tests.test.tsx
// Tests reach test support freely, but draw the same toolkit element modules as the app.
import { FakeLocationService } from '../../platform/location.testing';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonButton as IonButtonElement } from '@ionic/core/components/ion-button.js'; // flagged: no-restricted-imports

export const imported = [FakeLocationService, IonButton, IonButtonElement];
