/*
 * Covers the input field of the account forms: the attributes each kind gets, and the flow of text
 * in both directions between the `value` prop and the `input` event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AccountField from './AccountField.vue'

describe('AccountField', () => {
  it.each([
    ['phone', 'text', 'numeric'],
    ['code', 'text', 'numeric'],
    ['password', 'password', undefined],
    ['new-password', 'password', undefined],
  ] as const)('a %s field is of type %s with keyboard %s', (kind, type, inputmode) => {
    const w = mount(AccountField, { props: { kind, value: '', placeholder: '请输入' } })
    const input = w.get('input')
    expect(input.attributes('type')).toBe(type)
    // For the password kinds `undefined` means the attribute is absent, not empty.
    expect(input.attributes('inputmode')).toBe(inputmode)
    expect(input.attributes('aria-label')).toBe('请输入')
  })

  it('shows the bound value and reports the whole text after each change', async () => {
    const w = mount(AccountField, {
      props: { kind: 'phone', value: '138', placeholder: '请输入手机号' },
    })
    const input = w.get('input')
    expect((input.element as HTMLInputElement).value).toBe('138')
    await input.setValue('1380')
    expect(w.emitted('input')).toEqual([['1380']])
    // A new value from the parent must replace what was typed, so the field follows the prop and
    // keeps no text of its own.
    await w.setProps({ value: '139' })
    expect((input.element as HTMLInputElement).value).toBe('139')
  })
})
