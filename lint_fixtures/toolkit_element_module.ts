// linted as: src/platform/ui/ionic/ion_toggle_fixture.ts
// An element's own module loads the toolkit's definition of it, and is still
// production code.
import { IonToggle, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { initialize } from '@ionic/core/components';
import { FakeLocationService } from '../../location.testing'; // flagged: no-restricted-imports

export const imported = [IonToggle, defineCustomElement, initialize, FakeLocationService];
