// @vitest-environment jsdom
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Launcher, Port, Sensor } from '../../models/port';
import { Program } from '../../models/program';
import { setupToolkit } from '../../platform/ui/theme';
import { _buildLaunchersText, _PortCard } from './port_card';
import type { PortCardProps } from './port_card';
import { ProbeSection, ProgramSection } from './port_editor_sections';

// Renders the valve card and the editor's sections in jsdom, then checks the visible French texts,
// the disabled flags and the callbacks. The card tests build their input with port and drawCard,
// so each names only the fields it is about. The section tests use one program and one probe
// shared by their group. The toolkit is set up once, before anything is rendered.
setupToolkit();
// The queries returned by render search the whole document body, so a card left mounted would also
// be found by the next test.
afterEach(cleanup);

/**
 * The given fields are spread last and win over the defaults. The defaults hold no program and no
 * start time, which the "Non associé" and "Aucun lanceur" cases rely on.
 */
function port(fields: Partial<ConstructorParameters<typeof Port>[0]> = {}): Port {
  return new Port({ btp_id: 7, btp_FK_BTdevice: 1, btp_number: 2, btp_name: 'Poiriers', btp_active: true, btp_synchronized: true, ...fields });
}

/**
 * Duration, remaining, unknown and reading are not set here, so a test that omits them exercises
 * the card's own fallbacks.
 */
function drawCard(props: Partial<PortCardProps> = {}): RenderResult {
  return render(
    <_PortCard
      port={port()}
      watering={false}
      inFlight={false}
      onDurationChanged={() => {}}
      onToggle={() => {}}
      onTap={() => {}}
      {...props}
    />,
  );
}

/**
 * Accepts the property or the attribute, since a custom element can carry the flag either way. A
 * missing button throws, so a wrong label cannot pass as an enabled button.
 */
function disabled(view: RenderResult, name: string): boolean {
  const button = view.container.querySelector<HTMLElement & { disabled?: boolean }>(`ion-button[aria-label="${name}"]`);
  if (button === null) throw new Error(`no button "${name}"`);
  return button.disabled === true || button.hasAttribute('disabled');
}

describe('_PortCard', () => {
  // The pair is minus, then plus. One and 60 minutes are the two ends of the range, where one
  // button stops. The last three rows use 10 minutes, away from both ends, so only the lock can
  // disable both buttons.
  it.each([
    ['idle at 10 minutes', { duration: 10 }, [false, false]],
    ['idle at 1 minute', { duration: 1 }, [true, false]],
    ['idle at 60 minutes', { duration: 60 }, [false, true]],
    ['watering', { duration: 10, watering: true, remaining: 30 }, [true, true]],
    ['in flight', { duration: 10, inFlight: true }, [true, true]],
    ['being read', { duration: 10, reading: true }, [true, true]],
  ])('%s: minus and plus disabled %j', (_name, props, expected) => {
    const view = drawCard(props);
    expect([disabled(view, 'Moins une minute'), disabled(view, 'Plus une minute')]).toEqual(expected);
  });

  it('shows the remaining time only while watering and not in flight', () => {
    const watering = drawCard({ watering: true, remaining: 600 });
    expect(watering.getByRole('status').textContent).toBe('Temps restant: 10:00');
    expect(watering.getByText('Stop')).toBeTruthy();
    // Needed inside the test too: the first card's banner would otherwise still be found by the
    // queries on the second.
    cleanup();
    const waiting = drawCard({ watering: true, remaining: 600, inFlight: true });
    expect(waiting.queryByRole('status')).toBeNull();
    expect(waiting.queryByText('Stop')).toBeNull();
    expect(waiting.queryByText('Lancer')).toBeNull();
  });

  // The third row fixes the precedence: unknown beats reading, so the card warns and offers "Stop"
  // instead of a disabled spinner.
  it.each([
    ['being read', { reading: true }, "Lecture de l'état…", []],
    ['unknown', { unknown: true }, 'État inconnu : la vanne peut arroser', ['Stop']],
    ['unknown, even while a read was asked', { unknown: true, reading: true }, 'État inconnu : la vanne peut arroser', ['Stop']],
    ['idle', {}, null, ['Lancer']],
  ])('%s: the state line and the button', (_name, props, line, buttons) => {
    const view = drawCard(props);
    // queryByRole throws on several matches, so this also proves that two state banners are not
    // shown together.
    expect(view.queryByRole('status')?.textContent ?? null).toBe(line);
    expect(['Stop', 'Lancer'].filter((text) => view.queryByText(text) !== null)).toEqual(buttons);
    const toggle = view.container.querySelector<HTMLElement & { disabled?: boolean }>('ion-button.orv-toggle-button');
    expect(toggle?.disabled === true || toggle?.hasAttribute('disabled') === true).toBe(buttons.length === 0);
  });

  it('marks an unsynchronised valve, and an inactive one without program', () => {
    // No outbox entry is passed, so the badge text comes from the synchronisation flag alone.
    const view = drawCard({ port: port({ btp_synchronized: false, btp_active: false }) });
    expect(view.getByText('Non synchronisé')).toBeTruthy();
    expect(view.getByText('Inactif')).toBeTruthy();
    expect(view.getByText('Non associé').className).toContain('orv-italic');
    expect(view.container.querySelector('.orv-port-card-unsynced')).not.toBeNull();
  });

  it('a press on start/stop does not open the editor', () => {
    const taps: string[] = [];
    const view = drawCard({ onToggle: () => taps.push('toggle'), onTap: () => taps.push('card') });
    fireEvent.click(view.getByText('Lancer'));
    // Comparing the whole list catches an extra card tap as well as a missing toggle.
    expect(taps).toEqual(['toggle']);
  });
});

describe('_buildLaunchersText', () => {
  it.each([
    ['no start time', {}, 'Aucun lanceur'],
    ['start times without a program', { launchers: [new Launcher('06:30:00'), new Launcher('19:00:00')] }, 'Lanceurs: 06:30, 19:00'],
    [
      'start times with a schedule',
      { launchers: [new Launcher('06:30:00')], program_schedule_type: 'PERIOD', program_period: 3 },
      'Lanceurs: 06:30 (tous les 3 jours)',
    ],
  ])('%s', (_name, fields, text) => {
    expect(_buildLaunchersText(port(fields))).toBe(text);
  });
});

describe('the editor information boxes', () => {
  const programs = [
    new Program({ btpg_id: 1, btpg_FK_device: 1, btpg_number: 1, btpg_name: 'Goutte matin', btpg_duration: 2700, btpg_slice_max_duration: 0, btpg_wait_duration_between_slices: 0 }),
  ];
  // The id 4 differs from the device id 3 and the number 1, so a lookup by either of those would
  // find no probe.
  const sensors = [new Sensor({ bts_id: 4, bts_FK_BTdevice: 3, bts_number: 1, bts_name: 'Pommiers', device_name: 'Sondes', bts_start_threshold: 30, bts_stop_threshold: 70 })];

  it('describe the chosen program and probe', () => {
    const view = render(
      <>
        <ProgramSection programs={programs} programId={1} onChosen={() => {}} />
        <ProbeSection sensors={sensors} sensorId={4} onChosen={() => {}} />
      </>,
    );
    // 2700 seconds divided by 60 gives the 45 minutes.
    expect(within(view.getByTestId('program-info')).getByText('Durée: 45 min')).toBeTruthy();
    expect(view.getByTestId('probe-info').textContent).toBe('Seuil démarrage: 30% • Seuil arrêt: 70%');
  });

  it('show nothing for an id that was not loaded, and the lists show their hints', () => {
    const view = render(
      <>
        <ProgramSection programs={programs} programId={9} onChosen={() => {}} />
        <ProbeSection sensors={sensors} sensorId={9} onChosen={() => {}} />
      </>,
    );
    expect(view.queryByTestId('program-info')).toBeNull();
    expect(view.queryByTestId('probe-info')).toBeNull();
    expect((view.getByLabelText('Programme associé') as HTMLSelectElement).value).toBe('');
    expect((view.getByLabelText('Capteur associé') as HTMLSelectElement).value).toBe('');
    // An id that is not loaded is still a link, so the note for "no probe" must not appear.
    expect(view.queryByText('Aucun asservissement à un capteur')).toBeNull();
  });

  it('"Aucun capteur" stands for none and notes it', () => {
    const chosen: Array<number | null> = [];
    const view = render(<ProbeSection sensors={sensors} sensorId={null} onChosen={(id) => chosen.push(id)} />);
    expect(view.getByText('Aucun asservissement à un capteur')).toBeTruthy();
    fireEvent.change(view.getByLabelText('Capteur associé'), { target: { value: '4' } });
    // The option value is the string "4"; the callback must receive the number.
    expect(chosen).toEqual([4]);
  });
});
