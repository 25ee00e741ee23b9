// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { Editor } from '@tiptap/core'
import RichEditor from './RichEditor.vue'

/**
 * Plays the parent of a v-model: html goes down as the value and each update is written back to
 * it, so a test can watch both directions.
 */
function mountWithModel(initial: string) {
  const html = ref(initial)
  const wrapper = mount(
    defineComponent({ setup: () => () => h(RichEditor, { modelValue: html.value, 'onUpdate:modelValue': (v: string) => (html.value = v) }) }),
    { attachTo: document.body },
  )
  // Tiptap keeps its Editor on the .ProseMirror element, which is how the tests reach it through
  // the DOM.
  const editor = () => (wrapper.element.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor
  return { html, wrapper, editor, ready: () => vi.waitFor(() => expect(wrapper.element.querySelector('.ProseMirror')).not.toBeNull()) }
}

describe('the rich-text editor', () => {
  it('sends up what is typed, and keeps it when the value comes back down', async () => {
    const { html, editor, wrapper, ready } = mountWithModel('<p>展会</p>')
    await ready()
    // The last position inside the closing paragraph: two characters plus its two edges give size
    // 4, so 3 lies just after the text. The next line reads the size again because this insert
    // moved the end.
    editor().commands.insertContentAt(editor().state.doc.content.size - 1, '开')
    editor().commands.insertContentAt(editor().state.doc.content.size - 1, '幕')
    await nextTick()
    await nextTick()
    expect(editor().getHTML()).toBe('<p>展会开幕</p>')
    expect(html.value).toBe('<p>展会开幕</p>')
    wrapper.unmount()
  })

  it('shows another record when the value is replaced from outside, and sends nothing back for it', async () => {
    const { html, editor, wrapper, ready } = mountWithModel('<p>一</p>')
    await ready()
    html.value = '<h2>协议</h2><p>二</p>'
    await nextTick()
    expect(editor().getHTML()).toBe('<h2>协议</h2><p>二</p>')
    expect(html.value).toBe('<h2>协议</h2><p>二</p>')
    html.value = ''
    await nextTick()
    // An empty document still holds an empty paragraph, so its HTML would not be an empty string.
    expect(editor().isEmpty).toBe(true)
    wrapper.unmount()
  })
})
