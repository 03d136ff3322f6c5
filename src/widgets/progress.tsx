/** The loading overlay: covers the screen and swallows every tap while shown. */
export function DialogProgress() {
  return (
    <div className="progress-overlay" role="progressbar" aria-label="در حال بارگذاری" aria-busy="true">
      <div className="progress-box">
        <div className="spinner" />
      </div>
    </div>
  );
}
