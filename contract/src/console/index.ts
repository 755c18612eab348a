import { bulkOperations } from './bulk.js'
import { catalogueOperations } from './catalogue.js'
import { companyConsoleOperations } from './companies.js'
import { contentOperations } from './content.js'
import { importOperations } from './imports.js'
import { inquiryThreadOperations } from './inquiry-threads.js'
import { sentMessageOperations } from './messages.js'
import type { ConsoleOperation } from './operation.js'
import { orderOperations } from './orders.js'
import { refundOperations } from './refunds.js'
import { reportOperations } from './reports.js'
import { shopOperations } from './shop.js'
import { staffOperations } from './staff.js'

export * from './operation.js'
export * from './records.js'
export * from './roles.js'
export type { ImportJobRecord, ImportJobState } from './imports.js'
export type { BulkLineRecord, BulkRecord, PrintOrdersRecord } from './bulk.js'
export * from './reports.js'
export type { SentMessageRecord } from './messages.js'
export { contentKindNames, type ContentKindName } from './content.js'
export type { ConsoleCompanyDetailRecord, ConsoleCompanyMemberRecord, ConsoleCompanyRecord, ContractPriceRecord } from './companies.js'

/**
 * The console's operations under /admin-api, one file per area. A new area is a file of its own beside these
 * and one line here.
 */
export const consoleOperations = {
  ...staffOperations,
  ...orderOperations,
  ...refundOperations,
  ...catalogueOperations,
  ...contentOperations,
  ...shopOperations,
  ...companyConsoleOperations,
  ...bulkOperations,
  ...inquiryThreadOperations,
  ...reportOperations,
  ...importOperations,
  ...sentMessageOperations,
}

export type ConsoleOperations = typeof consoleOperations
export type ConsoleOperationName = keyof ConsoleOperations

/** Every console operation, for the service to register, the document to list and the fuzz test to send. */
export const consoleOperationList: readonly ConsoleOperation[] = Object.values(consoleOperations)
