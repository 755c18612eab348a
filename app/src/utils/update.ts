import { api } from '@/utils/request/api'

/** The update check, started by the home page's load. */
export async function checkUpdate(): Promise<void> {
  try {
    await api.edition_number()
  } catch {}
}
