/** The service's records as the browser tests read them. */
export interface Sku {
  id: number
  sku_title: string
  price: string | number
  if_generation: number
  if_inquiry: number
}

export interface Order {
  id: number
  bn: string
  status: number
  total: number | string
  money?: number | string
  face_value?: number | string
  pay_method: number
  if_billing?: number
}
