// The seven days of a week schedule, Monday to Sunday, as lettered circles:
// brand green with a white letter for a watering day, light grey with a grey
// letter otherwise. Read-only in the program list, tappable in the editor.

import type { ReactElement } from 'react';
import { AppColors, cssColor } from '../../platform/ui/colors';

export const DAY_LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;
const DAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;

const INACTIVE_FILL = 0xffe0e0e0;
const INACTIVE_LETTER = 0xff757575;

export interface DayCirclesProps {
  /** Monday to Sunday. */
  readonly days: readonly boolean[];
  readonly size: 'small' | 'large';
  /** Given: each circle is a button that inverts its day. */
  readonly onToggle?: (index: number) => void;
}

export function DayCircles(props: DayCirclesProps): ReactElement {
  const { days, onToggle } = props;
  return (
    <div className={`orv-days orv-days-${props.size}`} role={onToggle === undefined ? 'list' : 'group'}>
      {DAY_LETTERS.map((letter, index) => {
        const active = days[index] === true;
        const style = {
          backgroundColor: cssColor(active ? AppColors.primary : INACTIVE_FILL),
          color: cssColor(active ? AppColors.white : INACTIVE_LETTER),
        };
        const label = `${DAY_NAMES[index]} ${active ? 'actif' : 'inactif'}`;
        return onToggle === undefined ? (
          <span key={index} className="orv-day" role="listitem" aria-label={label} data-active={active} style={style}>
            {letter}
          </span>
        ) : (
          <button
            key={index}
            type="button"
            className="orv-day"
            aria-label={DAY_NAMES[index]}
            aria-pressed={active}
            data-active={active}
            style={style}
            onClick={() => onToggle(index)}
          >
            {letter}
          </button>
        );
      })}
    </div>
  );
}
