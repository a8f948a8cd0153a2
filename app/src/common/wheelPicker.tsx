import { useMemo, useState } from 'react';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { nav, useOverlay } from './nav';
import './wheelPicker.css';

/** Cuts a column format into the patterns of its wheels at every run of | , - . / _ : and space. */
export function cutColumnFormat(columnFormat: string): string[] {
  return columnFormat.split(/[|,\-./_: ]+/).filter((p) => p !== '');
}

export type WheelField = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

const LETTERS: Record<string, WheelField> = {
  y: 'year',
  M: 'month',
  d: 'day',
  H: 'hour',
  m: 'minute',
  s: 'second',
};

/** The date field a wheel pattern turns: its first pattern letter that names one ("dEE" turns days). */
export function wheelFieldOf(pattern: string): WheelField | undefined {
  for (const ch of pattern) if (LETTERS[ch]) return LETTERS[ch];
  return undefined;
}

const daysIn = (y: number, m0: number) => new Date(y, m0 + 1, 0).getDate();

function withField(d: Date, field: WheelField, n: number): Date {
  const y = field === 'year' ? n : d.getFullYear();
  const m0 = field === 'month' ? n - 1 : d.getMonth();
  const day = Math.min(field === 'day' ? n : d.getDate(), daysIn(y, m0));
  return new Date(
    y,
    m0,
    day,
    field === 'hour' ? n : d.getHours(),
    field === 'minute' ? n : d.getMinutes(),
    field === 'second' ? n : d.getSeconds(),
  );
}

const fieldValue = (d: Date, f: WheelField): number =>
  ({
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  })[f];

/** The first and last moment of the unit of a field that holds a date. */
function unitRange(d: Date, f: WheelField): [number, number] {
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const h = d.getHours();
  const min = d.getMinutes();
  const s = d.getSeconds();
  const from = {
    year: new Date(y, 0, 1),
    month: new Date(y, m, 1),
    day: new Date(y, m, day),
    hour: new Date(y, m, day, h),
    minute: new Date(y, m, day, h, min),
    second: new Date(y, m, day, h, min, s),
  }[f];
  const to = {
    year: new Date(y + 1, 0, 1),
    month: new Date(y, m + 1, 1),
    day: new Date(y, m, day + 1),
    hour: new Date(y, m, day, h + 1),
    minute: new Date(y, m, day, h, min + 1),
    second: new Date(y, m, day, h, min, s + 1),
  }[f];
  return [from.getTime(), to.getTime() - 1];
}

export interface WheelOption {
  value: number;
  label: string;
}

/** The options of one wheel around a value, within the range; labels follow the wheel's pattern. */
export function wheelOptions(pattern: string, value: Date, min: Date, max: Date): WheelOption[] {
  const field = wheelFieldOf(pattern);
  if (!field) return [];
  const span: Record<WheelField, [number, number]> = {
    year: [min.getFullYear(), max.getFullYear()],
    month: [1, 12],
    day: [1, daysIn(value.getFullYear(), value.getMonth())],
    hour: [0, 23],
    minute: [0, 59],
    second: [0, 59],
  };
  const out: WheelOption[] = [];
  for (let n = span[field][0]; n <= span[field][1]; n++) {
    const c = withField(value, field, n);
    const [from, to] = unitRange(c, field);
    if (to < min.getTime() || from > max.getTime()) continue;
    out.push({ value: n, label: format(c, pattern, { locale: zhCN }) });
  }
  return out;
}

/** A date kept inside the range. */
export const clampDate = (d: Date, min: Date, max: Date): Date =>
  d < min ? new Date(min) : d > max ? new Date(max) : d;

/** Sets one field of the shown value; the day follows the month length and the range. */
export function turnWheel(value: Date, pattern: string, n: number, min: Date, max: Date): Date {
  const field = wheelFieldOf(pattern);
  return field ? clampDate(withField(value, field, n), min, max) : value;
}

export interface WheelPickerOptions {
  columnFormat: string;
  initial: Date;
  min: Date;
  max: Date;
  title?: string;
}

function WheelPickerSheet({ columnFormat, initial, min, max, title }: WheelPickerOptions) {
  const overlay = useOverlay();
  const [value, setValue] = useState(() => clampDate(initial, min, max));
  const patterns = useMemo(() => cutColumnFormat(columnFormat), [columnFormat]);
  return (
    <div className="tv-wheel" data-testid="wheel-picker">
      <div className="tv-wheel-bar">
        <button className="tv-wheel-btn" onClick={() => overlay.close(undefined)}>
          取消
        </button>
        <span className="tv-wheel-title">{title ?? ''}</span>
        <button className="tv-wheel-btn tv-wheel-ok" onClick={() => overlay.close(value)}>
          确认
        </button>
      </div>
      <IonPicker className="tv-wheel-picker">
        {patterns.map((p) => (
          <IonPickerColumn
            key={p}
            data-wheel={wheelFieldOf(p)}
            value={wheelFieldOf(p) ? fieldValue(value, wheelFieldOf(p)!) : undefined}
            onIonChange={(e) => setValue((v) => turnWheel(v, p, Number(e.detail.value), min, max))}
          >
            {wheelOptions(p, value, min, max).map((o) => (
              <IonPickerColumnOption key={o.value} value={o.value}>
                {o.label}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        ))}
      </IonPicker>
    </div>
  );
}

/** Opens the shared wheel picker in a bottom sheet; resolves with the picked value or undefined. */
export function showWheelPicker(opts: WheelPickerOptions): Promise<Date | undefined> {
  return nav.present<Date>({ kind: 'sheet', height: 210, radius: 0 }, () => <WheelPickerSheet {...opts} />);
}

/** A month of the shop's books (the journals, the monthly check): from 2020 to this month. */
export function pickBooksMonth(initial: Date): Promise<Date | undefined> {
  return showWheelPicker({
    columnFormat: 'yyyy年,MM月',
    initial,
    min: new Date(2020, 0, 1),
    max: new Date(),
  });
}
