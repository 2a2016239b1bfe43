import { documentLink, documentUri } from './document-link';

const DOC = 'docs.example.gov.br/e.pdf';

describe('documentLink', () => {
  type Opens = [string, string, string];
  it.each<Opens>([
    ['a zero-width space in front', `\u200bhttps://${DOC}`, `https://${DOC}`],
    ['a soft hyphen in front', `\u00adhttps://${DOC}`, `https://${DOC}`],
    [
      'a byte order mark and a left-to-right mark around it',
      `\ufeff${DOC}\u200e`,
      `https://${DOC}`,
    ],
    [
      'a no-break space and a line separator around it',
      `\u00a0https://${DOC}\u2028`,
      `https://${DOC}`,
    ],
    ['a next-line control at its end (White_Space)', `https://${DOC}\u0085`, `https://${DOC}`],
    ['a format character outside the BMP at its end', `https://${DOC}\u{e0001}`, `https://${DOC}`],
    ['a single-label host with a port', 'intranet:8443/k.pdf', 'https://intranet:8443/k.pdf'],
    ['a single-label host', 'intranet/k.pdf', 'https://intranet/k.pdf'],
    ['an IPv4 host', '10.0.0.12/k.pdf', 'https://10.0.0.12/k.pdf'],
    [
      'a bracketed IPv6 host with a port',
      'http://[2001:db8::1]:8080/k',
      'http://[2001:db8::1]:8080/k',
    ],
    [
      'HTTPS in capitals, the rest as written',
      'HTTPS://Docs.Example/A.pdf',
      'https://Docs.Example/A.pdf',
    ],
    [
      'a host that only begins with http',
      'httpdocs.example.gov.br/a',
      'https://httpdocs.example.gov.br/a',
    ],
    [
      'a format character inside the path',
      `https://docs.example/a\u200bb.pdf`,
      `https://docs.example/a\u200bb.pdf`,
    ],
  ])('opens %s', (_name, link, uri) => {
    expect(documentLink(link)).toEqual({ uri });
    expect(documentUri(link)).toBe(uri);
  });

  type Refused = [string, string, string];
  it.each<Refused>([
    ['quotes around it', `"https://${DOC}"`, 'has a host name with characters'],
    ['brackets around it', `(https://${DOC})`, 'has a host name with characters'],
    ['the colon lost', 'https//docs.example/g.pdf', 'is not an http or https address'],
    ['one slash', 'http:/x.example', 'is not an http or https address'],
    ['no slashes', 'HTTPS:x.example/a', 'is not an http or https address'],
    ['backslashes for slashes', 'https:\\\\x.example/a', 'is not an http or https address'],
    ['a blank in the host', 'https://exa mple.com/j.pdf', 'has a blank or control character'],
    ['a blank in the path', 'https://x.example/a b.pdf', 'has a blank or control character'],
    ['a tab in the path', 'x.example/a\tb.pdf', 'has a blank or control character'],
    ['a NUL at its end', 'https://x.example/a.pdf\u0000', 'has a blank or control character'],
    ['an 8-bit control', 'https://x.example/\u009b2J', 'has a blank or control character'],
    [
      'a backslash in the host',
      'https://x.example\\evil.example/a',
      'has a host name with characters',
    ],
    ['no host', 'https:///a.pdf', 'has no host name'],
    ['only a scheme', 'http://', 'has no host name'],
    ['an empty host before a port', 'https://:8443/a', 'has no host name'],
    ['an empty label', 'https://docs..example/a', 'has a host name with an empty label'],
    ['a number that is no IPv4 address', 'https://1.2.3/a', 'neither a host name nor an IPv4'],
    ['an IPv6 host without its bracket', 'https://[1::', 'without its closing bracket'],
    ['a malformed IPv6 host', 'https://[1:::2]/a', 'has an invalid IPv6 address'],
    ['a port past 65535', 'https://x.example:65536/a', 'has a port that is not a number'],
    ['a port that is no number', 'https://x.example:8o/a', 'has a port that is not a number'],
    ['a phone number', 'tel:190', 'is not an http or https address'],
    ['mailto', 'mailto:x@y.example', 'is not an http or https address'],
    ['only invisible characters', '\u200b \u00ad', 'is empty'],
  ])('refuses %s', (_name, link, reason) => {
    const result = documentLink(link);
    expect(result.uri).toBeNull();
    expect(result).toEqual({ uri: null, reason: expect.stringContaining(reason) });
  });

  it("drops every White_Space and format character of the engine's Unicode around a link", () => {
    const invisible = /^[\p{White_Space}\p{Cf}]$/u;
    const missed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (!invisible.test(char)) continue;
      if (documentUri(`${char}${DOC}${char}`) !== `https://${DOC}`) missed.push(code.toString(16));
    }
    expect(missed).toEqual([]);
  });
});
