// How ready the installation is for the field, as the device list's menu says
// it: the run under way, the date of the last complete one, how many devices
// it covers when the list is longer than the bound, and the way to start now.

import { cloudDoneOutline, cloudDownloadOutline, syncOutline } from 'ionicons/icons';
import type { PopupMenuItem } from '../../platform/ui/popup_menu';
import { AppColors } from '../../platform/ui/colors';
import type { PreparationState } from '../../services/field_preparation';
import { copyDateText } from './offline_banner';

export type ReadinessChoice = 'prepare' | 'readiness' | 'bound';

export const PREPARE_LABEL = 'Préparer pour le terrain';

/** The state's line; null before any run. */
export function readinessText(state: PreparationState): string | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'running':
      return `Préparation hors ligne : ${state.done}/${state.total}`;
    case 'interrupted':
      return `Préparation hors ligne interrompue : ${state.done}/${state.total}`;
    case 'ready':
      return `Disponible hors ligne : données du ${copyDateText(state.at)}`;
  }
}

/** "Limitée aux 100 premiers équipements sur 140" when the list is longer than what a run covers. */
export function boundText(state: PreparationState): string | null {
  if (state.kind === 'none') return null;
  const covered = state.kind === 'ready' ? state.covered : state.total;
  return state.listed > covered ? `Limitée aux ${covered} premiers équipements sur ${state.listed}` : null;
}

export function readinessItems(state: PreparationState): PopupMenuItem<ReadinessChoice>[] {
  const items: PopupMenuItem<ReadinessChoice>[] = [];
  const text = readinessText(state);
  if (text !== null) {
    const icon = state.kind === 'ready' ? cloudDoneOutline : syncOutline;
    items.push({ value: 'readiness', label: text, icon, iconColor: AppColors.primary, disabled: true });
  }
  const bound = boundText(state);
  if (bound !== null) items.push({ value: 'bound', label: bound, disabled: true });
  items.push({ value: 'prepare', label: PREPARE_LABEL, icon: cloudDownloadOutline, iconColor: AppColors.primary, disabled: state.kind === 'running' });
  return items;
}
