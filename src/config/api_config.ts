import { settings } from './settings';

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * One path segment of an address: letters, digits and "-._~" stay, every other byte of the
 * text's UTF-8 form becomes %XX. So "/", "?", "#" and "%" from a scanned value cannot change
 * the path. (A lone surrogate becomes U+FFFD, as TextEncoder writes it.)
 */
export function encodePathSegment(value: string): string {
  let out = '';
  for (const char of value) {
    if (unreserved.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** Addresses of the firm's server, derived from the instance name. */
export class ApiConfig {
  /** The instance goes into the host name as it is: sign-in admits only letters, digits and "-". */
  static baseUrl(instance: string): string {
    const { serverScheme, serverDomain } = settings();
    return `${serverScheme}://${instance}-api.${serverDomain}/api`;
  }

  static accessEndpoint(instance: string, qrId: string): string {
    return `${ApiConfig.baseUrl(instance)}/Access/${encodePathSegment(qrId)}/`;
  }

  static verificationEndpoint(instance: string, assignmentId: number): string {
    return `${ApiConfig.baseUrl(instance)}/Access/${encodePathSegment(String(assignmentId))}/`;
  }

  static attachmentEndpoint(instance: string, qrId: string): string {
    return `${ApiConfig.baseUrl(instance)}/Attachment/assignment/${encodePathSegment(qrId)}/`;
  }
}
