// The page shown instead of the app while another tab of it is active.

export function showOtherTabNotice(onUseHere: () => void): void {
  const box = document.createElement('div')
  box.className = 'other-tab'
  box.setAttribute('data-test', 'other-tab')
  const text = document.createElement('p')
  text.textContent = 'Tovanel 已在另一个窗口中打开。'
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = '在此窗口使用'
  button.addEventListener('click', () => {
    // The notice goes before the callback runs, so nothing that onUseHere shows is covered by it,
    // and the button cannot be pressed twice.
    box.remove()
    onUseHere()
  })
  box.append(text, button)
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '9999',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#f5f6f8',
    fontSize: '16px',
    gap: '12px',
  })
  // The blue after the comma applies where no stylesheet defines --tv-blue.
  Object.assign(button.style, {
    padding: '10px 24px',
    borderRadius: '20px',
    border: '0',
    background: 'var(--tv-blue, #176fc9)',
    color: '#fff',
    fontSize: '15px',
    minHeight: '44px',
  })
  // Each call adds a box of its own, and its button removes just that one.
  document.body.append(box)
}
