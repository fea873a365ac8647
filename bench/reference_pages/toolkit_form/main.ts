// The reference for the sign-in page: the same form as an ordinary page of the
// toolkit writes it (React drawing the toolkit's elements, the toolkit set up
// in its Material mode with its usual style sheets, bundled with the bundler's
// defaults), one header, two inputs and a button.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

initialize({ mode: 'md' });
for (const define of [defineApp, defineHeader, defineToolbar, defineTitle, defineContent, defineInput, defineButton]) define();

function SignInForm() {
  return h(
    'ion-app',
    null,
    h('ion-header', null, h('ion-toolbar', { color: 'primary' }, h('ion-title', null, 'Connexion'))),
    h(
      'ion-content',
      { class: 'ion-padding' },
      h('ion-input', { label: 'Email', 'label-placement': 'floating', fill: 'outline', type: 'email' }),
      h('ion-input', { label: 'Mot de passe', 'label-placement': 'floating', fill: 'outline', type: 'password' }),
      h('ion-button', { expand: 'block' }, 'Se connecter'),
    ),
  );
}

createRoot(document.getElementById('root')!).render(h(SignInForm));
