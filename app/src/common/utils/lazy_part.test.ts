import { flushPromises, mount } from '@vue/test-utils'
import { h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { lazyPart } from './lazy_part'

const Part = () => h('p', { class: 'part' }, 'part')

/** A screen showing the part through `use`, with the switch that asks for it. */
function screen(part: ReturnType<typeof lazyPart>) {
  const wanted = ref(false)
  const wrapper = mount({
    setup() {
      const Shown = part.use(wanted)
      return () => (Shown.value ? h(Shown.value) : h('span', 'waiting'))
    },
  })
  return { wrapper, wanted }
}

describe('lazyPart', () => {
  it('fetches the part once however many screens and calls want it', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Part }))
    const part = lazyPart(load)
    await Promise.all([part.fetch(), part.fetch()])
    screen(part)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('shows a part fetched before at once, without waiting for a paint', () => {
    const part = lazyPart(() => Promise.resolve({ default: Part }))
    return part.fetch().then(() => expect(screen(part).wrapper.find('.part').exists()).toBe(true))
  })

  it('fetches as soon as the part is wanted, before the screen has painted', async () => {
    vi.useFakeTimers()
    try {
      const load = vi.fn(() => Promise.resolve({ default: Part }))
      const { wrapper, wanted } = screen(lazyPart(load))
      expect(load).not.toHaveBeenCalled()
      wanted.value = true
      await flushPromises()
      expect(load).toHaveBeenCalledTimes(1)
      expect(wrapper.find('.part').exists()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('fetches after the first paint when nobody asks for it', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Part }))
    const { wrapper } = screen(lazyPart(load))
    await vi.waitFor(() => expect(wrapper.find('.part').exists()).toBe(true))
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries again after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Part })
    const part = lazyPart(load)
    await expect(part.fetch()).rejects.toThrow('offline')
    await expect(part.fetch()).resolves.toBe(Part)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
