// Bodies a PHP endpoint sends in place of its JSON, as PHP writes them: a warning printed by
// display_errors (with html_errors on, and off), a fatal error, a second byte order mark from an
// included file, a login page in front of the API, a proxy's error page.

export interface PageBodyCase {
  name: string;
  body: string;
  kind: 'html' | 'text' | 'bom';
  firstLine: string;
  php: boolean;
}

const FEED = '[{"id":1,"title":"Contrato 12/2024 vence em 30 dias","body":"Teste"}]';

export const PAGE_BODIES: PageBodyCase[] = [
  {
    name: 'a PHP warning before the JSON',
    body:
      '<br />\n<b>Warning</b>:  Cannot modify header information - headers already sent by (output started at /var/www/html/api/index.php:3) in <b>/var/www/html/api/index.php</b> on line <b>12</b><br />\n' +
      FEED,
    kind: 'html',
    firstLine:
      'Warning: Cannot modify header information - headers already sent by (output started at /var/www/html…',
    php: true,
  },
  {
    name: 'a PHP notice as plain text',
    body: '\nNotice: Undefined index: since in /var/www/html/api/index.php on line 7\n' + FEED,
    kind: 'text',
    firstLine: 'Notice: Undefined index: since in /var/www/html/api/index.php on line 7',
    php: true,
  },
  {
    name: 'a PHP fatal error',
    body: "<br />\n<b>Fatal error</b>:  Uncaught PDOException: SQLSTATE[HY000] [2002] Connection refused in /var/www/html/api/db.php:5\nStack trace:\n#0 /var/www/html/api/db.php(5): PDO->__construct('mysql:host=loca...')\n#1 {main}\n  thrown in <b>/var/www/html/api/db.php</b> on line <b>5</b><br />\n",
    kind: 'html',
    firstLine:
      'Fatal error: Uncaught PDOException: SQLSTATE[HY000] [2002] Connection refused in /var/www/html/api/d…',
    php: true,
  },
  {
    name: 'a second byte order mark',
    // Two PHP files saved with one: the decoder drops the first.
    body: '\ufeff\ufeff' + FEED,
    kind: 'bom',
    firstLine: '',
    php: false,
  },
  {
    name: 'a login page',
    body: '<!DOCTYPE html>\n<html lang="pt-BR">\n<head>\n<meta charset="utf-8">\n<title>Acesso restrito &ndash; Prefeitura</title>\n<style>body { font-family: sans-serif; }</style>\n</head>\n<body><form method="post" action="/login.php"><input name="senha" type="password"></form></body>\n</html>\n',
    kind: 'html',
    firstLine: 'Acesso restrito – Prefeitura',
    php: false,
  },
  {
    name: "a proxy's error page",
    body: '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n',
    kind: 'html',
    firstLine: '502 Bad Gateway',
    php: false,
  },
];
