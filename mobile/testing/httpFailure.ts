import { AxiosError, AxiosHeaders } from 'axios';

/** The error axios throws for an answer of this status, whose body carries `message`. */
export function httpFailure(status: number, message = 'x'): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_REQUEST',
    config,
    {},
    {
      data: { message },
      status,
      statusText: '',
      headers: {},
      config,
    },
  );
}

/** The error axios throws when no answer came. */
export const offline = () => new AxiosError('Network Error', 'ERR_NETWORK');
