/*
 * Mounts the real dialog in a small Vue app and drives it by form events and clicks. The submit
 * promises stay open until the test resolves them, which lets it look at the dialog while a send
 * is pending.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import FormDialog from './FormDialog.vue'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  // Elements are looked up in the whole document, so leftovers would be found by a later test.
  document.body.innerHTML = ''
})

/** The dialog open over a page, with a submit whose answers the test gives. */
async function openDialog() {
  const open = ref(true)
  // One resolver per submit call, so the length counts the sends.
  const answers: ((done: boolean) => void)[] = []
  const submit = () => new Promise<boolean>((resolve) => answers.push(resolve))
  const host = document.body.appendChild(document.createElement('div'))
  app = createApp({
    render: () =>
      h(FormDialog, { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), title: '添加成员', confirmText: '添加', submit }, () =>
        h('input', { 'aria-label': '手机号' }),
      ),
  })
  app.mount(host)
  await nextTick()
  const form = document.querySelector('form')!
  const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '添加')!
  const enter = () => form.dispatchEvent(new Event('submit', { cancelable: true }))
  const settle = async () => {
    // Gives the resolved promise and the redraw after it several turns to finish.
    for (let i = 0; i < 3; i++) await nextTick()
  }
  return { open, answers, enter, confirm, settle }
}

describe('FormDialog', () => {
  it('should send once while the first send is on its way, stay open when refused and close once done', async () => {
    const { open, answers, enter, confirm, settle } = await openDialog()
    enter()
    enter()
    confirm.click()
    // Two submits and a click gave one send, because the first is still unanswered.
    expect(answers).toHaveLength(1)
    await settle()
    expect(confirm.classList.contains('is-loading')).toBe(true)

    answers[0](false)
    await settle()
    expect([open.value, confirm.classList.contains('is-loading')]).toEqual([true, false])

    enter()
    // A second send shows that the refusal released the lock.
    expect(answers).toHaveLength(2)
    answers[1](true)
    await settle()
    expect(open.value).toBe(false)
  })
})
