// The style sheets of every screen: the toolkit's base styles and the
// application's theme. Plain CSS, so the first screen is drawn with them before
// any of the toolkit's code has loaded.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
