/** Rows of a CSV text (RFC 4180: quoted fields may hold commas, quotes as "" and line breaks). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const source = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (quoted) {
      // A doubled quote inside quotes is one literal quote, and both characters are consumed:
      // "a""b" yields a"b.
      if (c === '"' && source[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  if (quoted) throw new Error('the CSV text ends inside a quoted field')
  // The last line may lack a line break: "a,b" ends with b still in field and a in row.
  if (field !== '' || row.length) {
    row.push(field)
    rows.push(row)
  }
  // Blank lines vanish here, so a row's index is not its line number.
  return rows.filter((r) => r.some((cell) => cell.trim() !== ''))
}
