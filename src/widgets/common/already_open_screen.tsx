/** Shown while another tab of the same origin runs the app. */
export function AlreadyOpenScreen() {
  // Plain elements, inline styles and fallback colours let this render without Ionic, app
  // providers or the theme variables. It holds no state or handlers, so the takeover its text
  // promises has to come from whoever renders it.
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100vh',
        padding: 24,
        textAlign: 'center',
        fontFamily: 'Roboto, system-ui, sans-serif',
        color: 'var(--ion-text-color, #000000)',
      }}
    >
      <p style={{ fontSize: 18 }}>Quillmere is already open in another tab or window.</p>
      <p style={{ fontSize: 14, color: 'var(--qlm-blue-grey, #546E7A)' }}>
        Close it and this one takes over by itself.
      </p>
    </div>
  );
}
