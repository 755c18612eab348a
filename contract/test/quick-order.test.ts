/*
 * Feeds pasted text and spreadsheet rows to the quick-order parsers and checks the merged order
 * lines, the problems reported per line and the refusals of a whole import. A bad line costs just
 * itself, whereas exceeding a size limit refuses everything with a single message. The last test
 * closes the circle by parsing what quickOrderText wrote.
 */
import { describe, expect, it } from 'vitest'
import { parseQuickOrderRows, parseQuickOrderText, quickOrderText } from '../src/quick-order.js'

type Expected = Array<[string, number]>

/**
 * Throws on a refused import, so the test fails with the parser's own message. The source line
 * numbers are dropped here; tests that need them call the parser directly.
 */
const read = (text: string) => {
  const result = parseQuickOrderText(text)
  if (!result.ok) throw new Error(result.message)
  return { lines: result.lines.map((l) => [l.sku_number, l.count]), problems: result.problems.map((p) => [p.line, p.reason]) }
}

describe('parseQuickOrderText', () => {
  it.each<[string, string, Expected]>([
    ['a space', 'DL-01 3', [['DL-01', 3]]],
    ['a tab', 'DL-01\t3', [['DL-01', 3]]],
    ['a comma', 'DL-01,3', [['DL-01', 3]]],
    ['a Chinese comma', 'DL-01，3', [['DL-01', 3]]],
    ['several spaces and a comma', 'DL-01  ,  3', [['DL-01', 3]]],
    ['full-width digits, letters and space', 'ＤＬ－０１\u30007', [['DL-01', 7]]],
    ['no quantity', 'DL-01', [['DL-01', 1]]],
    [
      'blank and white-space lines',
      '\n  \nDL-01 2\n\t\n\nDL-02 1\n',
      [
        ['DL-01', 2],
        ['DL-02', 1],
      ],
    ],
    [
      'Windows line ends',
      'DL-01 2\r\nDL-02 1\r\n',
      [
        ['DL-01', 2],
        ['DL-02', 1],
      ],
    ],
    [
      'the same number twice, case aside',
      'DL-01 2\nDL-02 1\ndl-01 3',
      [
        ['DL-01', 5],
        ['DL-02', 1],
      ],
    ],
    ['a BOM', '\uFEFFDL-01 2', [['DL-01', 2]]],
    ['a header line', 'SKU编号 数量\nDL-01 2', [['DL-01', 2]]],
    ['a whole quantity written as a decimal', 'DL-01 2.0', [['DL-01', 2]]],
    ['the largest quantity', 'DL-01 9999', [['DL-01', 9999]]],
  ])('reads %s', (_name, text, expected) => {
    // The empty problems list matters as much as the lines: blank lines and a header must be
    // skipped silently. For a repeated number the first spelling and position stay, so 2 and 3
    // become DL-01 with 5, ahead of DL-02.
    expect(read(text)).toEqual({ lines: expected, problems: [] })
  })

  it.each([
    ['0', '数量须为正整数'],
    ['-1', '数量须为正整数'],
    ['1.5', '数量须为正整数'],
    ['两个', '数量须为正整数'],
    ['100000', '数量不能超过9999'],
  ])('reports the line with a quantity of %s and keeps the others', (count, reason) => {
    // DL-03 has no quantity and counts as 1, which also shows that reading goes on after the bad
    // second line.
    expect(read(`DL-01 2\nDL-02 ${count}\nDL-03`)).toEqual({
      lines: [
        ['DL-01', 2],
        ['DL-03', 1],
      ],
      problems: [[2, reason]],
    })
  })

  it('reports a number that cannot be one, with its line', () => {
    expect(read('DL-01\n安全帽 2').problems).toEqual([[2, '编号格式不正确']])
  })

  it('caps a sum over the cart limit and says so', () => {
    expect(read('DL-01 9000\nDL-01 2000')).toEqual({ lines: [['DL-01', 9999]], problems: [[2, '合计数量超过9999，按9999计']] })
  })

  it('keeps every line a number came from', () => {
    const result = parseQuickOrderText('A-1\n\nB-2\nA-1 4')
    expect(result.ok && result.lines.map((l) => l.lines)).toEqual([[1, 4], [3]])
  })

  // The first two inputs break one limit each: 501 lines hold just ten numbers, and 201 numbers
  // need just 201 lines. The last is 6 bytes times 400,000, about 2.4 MB, and far over 500 lines
  // too, so the size has to be answered first.
  it.each([
    ['more than 500 lines', Array.from({ length: 501 }, (_, i) => `A-${i % 10}`).join('\n'), '每次最多500行，当前501行，请分批导入'],
    ['more than 200 numbers', Array.from({ length: 201 }, (_, i) => `A-${i}`).join('\n'), '每次最多200个SKU编号，当前201个，请分批导入'],
    ['more than 2 MB', 'A-1 1\n'.repeat(400_000), '内容超过2MB，请分批导入'],
  ])('refuses %s', (_name, text, message) => {
    expect(parseQuickOrderText(text)).toEqual({ ok: false, message })
  })

  it('takes 500 lines of 200 numbers', () => {
    // Both limits are met exactly: i % 200 repeats the 200 numbers until the 500 lines are full,
    // so merging must come before the numbers are counted.
    const result = parseQuickOrderText(Array.from({ length: 500 }, (_, i) => `A-${i % 200} 1`).join('\n'))
    expect(result.ok && result.lines.length).toBe(200)
  })
})

describe('parseQuickOrderRows', () => {
  it('takes the columns a header names, wherever they stand', () => {
    // The quantity stands before the number here, the name column is ignored, and an empty
    // quantity cell counts as 1.
    const result = parseQuickOrderRows([
      { line: 1, cells: ['品名', '数量', 'SKU编号'] },
      { line: 2, cells: ['安全帽', '4', 'DL-01'] },
      { line: 3, cells: ['手套', '', 'DL-02'] },
    ])
    expect(result.ok && result.lines).toEqual([
      { sku_number: 'DL-01', count: 4, lines: [2] },
      { sku_number: 'DL-02', count: 1, lines: [3] },
    ])
  })

  it('reads the shared text back as the same order', () => {
    const lines = [
      { sku_number: 'DL-01', count: 4 },
      { sku_number: 'X_2', count: 1 },
    ]
    expect(read(quickOrderText(lines)).lines).toEqual([
      ['DL-01', 4],
      ['X_2', 1],
    ])
  })
})
