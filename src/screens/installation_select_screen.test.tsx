// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Installation } from '../models/installation';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { _InstallationSelectScreenState } from './installation_select_screen';

// Called once while the module loads, before any test renders the Ionic wrappers the screen is
// built from.
setupToolkit();
// Unmounts what the previous test rendered. Both tests draw "Serre", and getByText throws when it
// finds more than one match.
afterEach(cleanup);
const track = leftNothingAfterEach();

describe('InstallationSelectScreen', () => {
  // The first record carries no "nom", so its card must fall back to a name made from the id,
  // "Installation 7". The second shows its own name.
  const installations = [{ id: 7 }, { id: 9, nom: 'Serre', ville: 'Nîmes' }].map((json) => Installation.fromJson(json));
  const below = [{ route: routes.home, args: undefined }];

  it('lists one card per installation in order under its heading', () => {
    const ui = new RecordingUi(below);
    const state = track(ui.mount(new _InstallationSelectScreenState(), installations));
    const view = render(<RecordedScreenView ui={ui} state={state} />);
    expect(screen.getByText('Choisir une installation')).toBeTruthy();
    expect(screen.getByText('Sur quelle installation travaillez-vous ?')).toBeTruthy();
    // querySelectorAll returns nodes in document order, so comparing the whole array checks the
    // order of the cards as well as their names.
    const names = [...view.container.querySelectorAll('.orv-installation-name')].map((node) => node.textContent);
    expect(names).toEqual(['Installation 7', 'Serre']);
  });

  it('gives its place to the device list of the tapped installation, above the mode choice', () => {
    const ui = new RecordingUi(below);
    const state = track(ui.mount(new _InstallationSelectScreenState(), installations));
    render(<RecordedScreenView ui={ui} state={state} />);
    act(() => fireEvent.click(screen.getByText('Serre')));
    // The argument is the id 9 alone, not the Installation object the card was drawn from.
    expect(ui.navigator.history).toEqual([{ op: 'replace', route: routes.deviceList, args: 9, result: undefined }]);
    // Home is still at the bottom and the choice itself is gone, which is what a replace does and
    // a push would not.
    expect(ui.navigator.stack.map((place) => place.route)).toEqual([routes.home, routes.deviceList]);
  });
});
