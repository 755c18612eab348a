import { Failure } from '../../domain/failure.ts'

/** Order numbers given as one comma-separated query value, as a print view's address carries them. */
export function orderNumbers(value: string | undefined): string[] {
  const bns = [
    ...new Set(
      (value ?? '')
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean),
    ),
  ]
  if (!bns.length) throw new Failure('请先选择订单')
  if (bns.length > 200) throw new Failure('一次最多打印200单')
  if (bns.some((bn) => !/^\w{1,40}$/.test(bn))) throw new Failure('订单号格式不正确')
  return bns
}
