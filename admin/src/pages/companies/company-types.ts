/*
 * Gives three record types of the contract package shorter local names, unchanged.
 */
import type { ConsoleCompanyDetailRecord, ContractPriceRecord, StatementRecord } from '@orvandi/contract'

export type CompanyDetail = ConsoleCompanyDetailRecord
export type PriceRule = ContractPriceRecord
export type StatementRow = StatementRecord
