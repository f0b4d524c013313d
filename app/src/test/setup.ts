import { afterEach } from 'vitest'
import { pickerPopupKit } from '@/components/Picker/PickerPopup.vue'
import { noticeBarKit } from '@/views/Index/notice_bar_kit'
import { datePopupKit } from '@/views/Log/DatePopup.vue'

// The kit's pickers and notice bar arrive after a screen's first paint in the client; here they are there
// from the start, so that a test's tap or reply shows them at once, as on a phone once the screen has settled.
await Promise.all([pickerPopupKit.fetch(), datePopupKit.fetch(), noticeBarKit.fetch()])

// A closed toast removes its mount point from the body once its fade has run; when a test emptied the
// body meanwhile (below), or a late message of an earlier test fades out only now, that point is gone already.
const removeChild = document.body.removeChild.bind(document.body)
document.body.removeChild = (<T extends Node>(child: T): T => (child.parentNode === document.body ? removeChild(child) : child)) as typeof document.body.removeChild

afterEach(async () => {
  if (document.querySelector('.van-toast')) {
    const { closeToast } = await import('vant')
    closeToast(true)
  }
  document.body.innerHTML = ''
})
