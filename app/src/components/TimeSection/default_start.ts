import { getDate } from '@/common/utils/date_format'
import { loadedAtMoment } from './loaded_at'

/** The start every time span begins with: the moment the client's code was loaded, as a second stamp. */
export const DEFAULT_START: string = getDate(loadedAtMoment()) + ':00'
