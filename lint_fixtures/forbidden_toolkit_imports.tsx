// linted as: src/screens/forbidden_toolkit_imports.tsx
// A screen draws toolkit elements through their modules in src/platform/ui/ionic/,
// never from the toolkit's own element definitions.
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonToggle } from '@ionic/core/components/ion-toggle.js'; // flagged: no-restricted-imports
import { IonChip } from '@ionic/core/components'; // flagged: no-restricted-imports
import type { RefresherEventDetail } from '@ionic/core';

export const imported = [IonButton, IonToggle, IonChip];
export type Detail = RefresherEventDetail;

export const loadModal = () => import('@ionic/core/components/ion-modal.js'); // flagged: no-restricted-syntax
