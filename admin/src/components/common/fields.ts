/** One field of a record the console edits in a dialog. */
export interface Field {
  key: string
  label: string
  kind?: 'text' | 'textarea' | 'number' | 'money' | 'image' | 'video' | 'switch' | 'date' | 'select'
  options?: { value: string | number; label: string }[]
  required?: boolean
  placeholder?: string
  /** Shown in the table; the dialog shows every field. */
  column?: boolean
  width?: number
  /** Shown in the dialog only when this holds for the record being edited. */
  when?: (record: Record<string, unknown>) => boolean
}

export type Row = Record<string, unknown> & { id: number }

export function emptyRecord(fields: Field[]): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const f of fields) {
    record[f.key] =
      f.kind === 'number' || f.kind === 'money'
        ? 0
        : f.kind === 'switch'
          ? 1
          : f.kind === 'select'
            ? (f.options?.[0]?.value ?? '')
            : f.kind === 'date'
              ? null
              : ''
  }
  return record
}

/** The first field the record leaves empty though it is needed. */
export function missingField(fields: Field[], record: Record<string, unknown>): Field | undefined {
  return fields.find((f) => f.required && (!f.when || f.when(record)) && (record[f.key] === '' || record[f.key] === null || record[f.key] === undefined))
}
