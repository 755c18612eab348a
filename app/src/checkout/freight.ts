import { amount } from '@/utils/money'

/** The freight part of the settings record (`get_system`). */
export interface FreightSettings {
  in_province?: number | string
  out_province?: number | string
  /** the distributor's own province, by which the service charges freight */
  province?: string
}

/** "广东省", "广东" and " 广东省 " are one province, as the service reads them; so are "上海市" and "上海". */
export function sameProvince(a: unknown, b: unknown): boolean {
  const core = (name: unknown) =>
    String(name ?? '')
      .trim()
      .replace(/(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区)$/, '')
  return core(a) !== '' && core(a) === core(b)
}

/** The freight the service charges for a delivery into `province` from the distributor's `home` province. */
export function freightInto(province: unknown, home: unknown, settings: FreightSettings): number {
  return amount(sameProvince(province, home) ? settings.in_province : settings.out_province)
}
