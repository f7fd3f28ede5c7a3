import { browserIndexedDb, idbRecords } from '@/platform/records'
import { COLLECTIONS, DB_NAME } from './work'

/** This browser's records of the waiting work and the read copies. */
export const records = idbRecords(browserIndexedDb(), DB_NAME, COLLECTIONS)
