// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { _DeviceListScreenState } from './device_list_screen';
import type { DeviceListArgs } from './device_list_screen';

setupToolkit();
afterEach(cleanup);
const track = leftNothingAfterEach();

describe('DeviceListScreen (placeholder)', () => {
  it.each<[DeviceListArgs, string, string]>([
    [null, 'Tous les équipements', ''],
    [12, 'Installation 12', '12'],
  ])('for %j says which devices it will list', (args, text, attribute) => {
    const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
    const state = track(ui.mount(new _DeviceListScreenState(), args));
    const view = render(<RecordedScreenView ui={ui} state={state} />);
    const placeholder = view.container.querySelector('.orv-placeholder');
    expect(placeholder?.textContent).toBe(text);
    expect(placeholder?.getAttribute('data-installation-id')).toBe(attribute);
    expect(view.getByText('Mes équipements')).toBeTruthy();
  });
});
