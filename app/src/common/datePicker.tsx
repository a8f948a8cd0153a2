import { useState } from 'react';
import { IonDatetime } from '@ionic/react';
import { nav, useOverlay } from './nav';
import './wheelPicker.css';
import './datePicker.css';

const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface DatePickerOptions {
  initial: Date;
  min: Date;
  max: Date;
}

function DatePickerDialog({ initial, min, max }: DatePickerOptions) {
  const overlay = useOverlay();
  const [value, setValue] = useState(isoDay(initial < min ? min : initial > max ? max : initial));
  const done = () => {
    const [y, m, d] = value.slice(0, 10).split('-').map(Number);
    overlay.close(new Date(y, m - 1, d));
  };
  return (
    <div className="tv-date-picker" data-testid="date-picker">
      <IonDatetime
        presentation="date"
        locale="zh-CN"
        firstDayOfWeek={1}
        value={value}
        min={isoDay(min)}
        max={isoDay(max)}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') setValue(e.detail.value);
        }}
      />
      <div className="tv-date-picker-bar">
        <button className="tv-wheel-btn" onClick={() => overlay.close(undefined)}>
          取消
        </button>
        <button className="tv-wheel-btn tv-wheel-ok" onClick={done}>
          确认
        </button>
      </div>
    </div>
  );
}

/** The platform's date picker in a dialog; resolves with the picked day at local midnight, or undefined. */
export function showDatePicker(opts: DatePickerOptions): Promise<Date | undefined> {
  return nav.present<Date>({ kind: 'dialog' }, () => <DatePickerDialog {...opts} />);
}
