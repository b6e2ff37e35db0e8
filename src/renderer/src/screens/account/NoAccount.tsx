import '../connect/connect.css';

/** Stands in for a screen that needs a Facebook account while none exists. */
export function NeedAccount({ title }: { title: string }) {
  return (
    <div className="cx-need">
      <h1 className="screen-title">{title}</h1>
      <p className="muted">Kết nối tài khoản Facebook trước để dùng chức năng này.</p>
      <a className="button primary" href="#/connect">
        Kết nối tài khoản đầu tiên
      </a>
    </div>
  );
}
