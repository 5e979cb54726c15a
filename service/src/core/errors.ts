import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal the client shows as it is: {"error": {"code", "message"}} with a Chinese message. */
export class ServiceError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string, code = 'bad_request') => new ServiceError(400, code, message);
export const notFound = (message = '内容不存在或已删除', code = 'not_found') => new ServiceError(404, code, message);
export const forbidden = (message = '没有权限执行此操作', code = 'forbidden') => new ServiceError(403, code, message);
export const conflict = (message: string, code = 'conflict') => new ServiceError(409, code, message);
export const unauthorized = (message = '登录已失效，请重新登录') => new ServiceError(401, 'unauthorized', message);
/** Teen mode keeps to official characters: every other character and its conversations are off limits. */
export const teenRestricted = () => new ServiceError(403, 'teen_restricted', '青少年模式下仅可使用官方角色');

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
