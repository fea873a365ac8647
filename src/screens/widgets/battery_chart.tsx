// The journal's battery chart: drawn once its box has a width, drawn again
// when the readings or the width change, and destroyed with the box.

import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import 'uplot/dist/uPlot.min.css';
import type { BatterySeries } from '../journal_model';
import { drawBatteryChart } from './battery_chart_draw';

export function BatteryChart(props: { series: BatterySeries }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const { series } = props;

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const chart = drawBatteryChart(element, series, Math.max(element.clientWidth, 200));
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const width = Math.max(element.clientWidth, 200);
            if (width !== chart.width) chart.setSize({ width, height: chart.height });
          });
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      chart.destroy();
    };
  }, [series]);

  return <div ref={box} className="orv-battery-chart" data-testid="battery-chart" role="img" aria-label="Tension des batteries sur 30 jours" />;
}
