import type { ReactNode } from 'react';

/** A labelled single-line (or multi-line) text field whose limit stops typing. */
export function TextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  testId?: string;
  type?: 'text' | 'password' | 'email' | 'tel';
  autoComplete?: string;
  rows?: number;
  start?: ReactNode;
  end?: ReactNode;
  note?: string;
}) {
  const { label, value, onChange, maxLength, testId, type = 'text', autoComplete, rows, start, end, note } = props;
  const change = (text: string) => onChange(text.slice(0, maxLength));
  return (
    <div className="text-field" data-testid={testId}>
      <label className="text-field-box">
        {start}
        <span className="text-field-main">
          <span className="text-field-label">{label}</span>
          {rows ? (
            <textarea rows={rows} maxLength={maxLength} value={value} onChange={(e) => change(e.target.value)} />
          ) : (
            <input
              // An e-mail field is a text input with the e-mail keyboard: a browser's e-mail input
              // strips leading and trailing spaces, and the checks must see what was typed.
              type={type === 'email' ? 'text' : type}
              maxLength={maxLength}
              value={value}
              autoComplete={autoComplete}
              inputMode={type === 'tel' ? 'tel' : type === 'email' ? 'email' : undefined}
              onChange={(e) => change(e.target.value)}
            />
          )}
        </span>
        {end}
      </label>
      {note !== undefined && <span className="field-counter">{note}</span>}
    </div>
  );
}
