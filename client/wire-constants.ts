// The values of the IM protocol that the client needs at run time, written into the client's code at
// build time (Vite's define; the unit tests get the same). The client imports the protocol module as
// types only, so its bundle holds these numbers and no service module.
import { CLOSE_CODES } from '../service/src/im/protocol.ts'

export const wireConstants = { __IM_CLOSE_CODES__: JSON.stringify(CLOSE_CODES) }
