// The gallery's toolkit settings, applied before any element registers (this module is imported first):
// the back button is reported in a desktop browser too, so a test can press it.
import { setUpToolkit } from '../../src/platform/ui/ionic/toolkit_component';

setUpToolkit({ hardwareBackButton: true });
