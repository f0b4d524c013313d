import { getCurrentTime } from '@/common/utils/date_format'

/**
 * The start every time span begins with: the moment the client's code was loaded, as a second
 * stamp. Start-up imports this module, so the moment is taken then and never again.
 */
export const DEFAULT_START: string = getCurrentTime() + ':00'
