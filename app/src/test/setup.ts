import { afterEach } from 'vitest'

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
