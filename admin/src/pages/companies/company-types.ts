import type { ConsoleCompanyDetailRecord, ConsoleCompanyRecord, ContractPriceRecord, StatementRecord } from '@orvandi/contract'

export type CompanyRow = ConsoleCompanyRecord
export type CompanyDetail = ConsoleCompanyDetailRecord
export type PriceRule = ContractPriceRecord
export type StatementRow = StatementRecord
