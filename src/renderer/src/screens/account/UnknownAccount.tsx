import '../connect/connect.css';

/** The card for an account id that does not exist: a removed account or a stale link. */
export function NotFound() {
  return (
    <div className="cx-missing">
      <p>Không tìm thấy tài khoản.</p>
      <a className="button" href="#/">
        Về Tổng quan
      </a>
    </div>
  );
}
