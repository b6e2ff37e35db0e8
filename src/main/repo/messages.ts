// The store's refusals, as the user reads them.

export const ACCOUNT_NOT_FOUND = 'Không tìm thấy tài khoản.';
export const PROXY_NOT_FOUND = 'Proxy không tồn tại.';
export const NO_PROXY_WARNING = 'Tài khoản chưa gắn proxy.';
export const COLLECTION_NOT_FOUND = 'Không tìm thấy bộ sưu tập.';
export const COLLECTION_NAME_BLANK = 'Tên bộ sưu tập không được để trống.';
export const COLLECTION_NAME_TAKEN = 'Tài khoản này đã có bộ sưu tập tên này.';
export const NO_OWNED_GROUP = 'Chọn ít nhất một nhóm của tài khoản này.';

/**
 * `label` is that of the proxy already stored, not of the one being added.
 */
export function duplicateProxyWarning(label: string): string {
  return `Proxy này trùng với "${label}".`;
}

/**
 * Host and port are shown as the entry spells them: `A.VN` stays `A.VN` even when the stored host
 * is `a.vn`.
 */
export function reusedProxyWarning(host: string, port: number, label: string): string {
  return `${host}:${port} đã có sẵn ("${label}"), dùng lại proxy đó.`;
}

/**
 * An empty list would still give a full sentence, only without names, so check for that first.
 */
export function sharedProxyWarning(names: readonly string[]): string {
  return `Proxy này đang được dùng cho: ${names.join(', ')}. Nên dùng mỗi tài khoản một proxy riêng.`;
}
