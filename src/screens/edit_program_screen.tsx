// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { Program } from '../models/program';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type EditProgramArgs = Program;
export type EditProgramScreenResult = boolean;

export function EditProgramScreen(_props: ScreenProps<EditProgramArgs>): ReactNode {
  return <PlaceholderPage title="Modifier le programme" />;
}
