// A white card with a bold title, grouping the fields of an editor.

import type { ReactElement, ReactNode } from 'react';

export function SectionCard(props: { title: string; children?: ReactNode }): ReactElement {
  return (
    <section className="orv-section-card">
      <h3 className="orv-section-title">{props.title}</h3>
      {props.children}
    </section>
  );
}
