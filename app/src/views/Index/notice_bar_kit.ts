import { lazyPart } from '@/common/utils/lazy_part'

/** The kit's notice bar shows only once the latest notice is in: it need not hold up the home screen's first paint. */
export const noticeBarKit = lazyPart(() => import('./notice_bar'))
