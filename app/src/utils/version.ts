// The version order is one rule for the app and the service.
export { compareVersions } from '@orvandi/contract'
