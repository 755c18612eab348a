import { ref } from 'vue'
import { usePage } from '@/platform/page/lifecycle'
import { useServices } from '@/services'
import type { TransferAccount } from '@/types/checkout'

/** The seller's bank account, fetched afresh at every show of the page that shows it. */
export function useTransferAccount() {
  const { $api, $com } = useServices()
  const { whileOpen } = usePage()
  const list = ref<TransferAccount | null>(null)

  async function Get_transfer_accounts() {
    const res = await whileOpen($api.get_transfer_accounts())
    if (res.status === 1) list.value = res.data ?? null
    else $com.msg(res.message)
  }

  return { list, Get_transfer_accounts }
}
