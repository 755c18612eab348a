export const VERSION_NAME = '1.2.42'
export const VERSION_CODE = 1242

export interface AppProperties {
  version: string
  versionCode: number
  name: string
}

/** The app's properties as the runtime reports them. */
export function getProperty(): Promise<AppProperties> {
  return Promise.resolve({ version: VERSION_NAME, versionCode: VERSION_CODE, name: 'Orvandi' })
}

export function restart(): void {
  location.reload()
}

export function quit(): void {
  history.back()
}
