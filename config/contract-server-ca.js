// @ts-check
// Build-time reading of the certificate authorities that the contract server's certificate comes
// from, when they are not among the ones Android trusts. Shared by the Android config plugin and
// by the server check, so that the phone and the check trust the same certificates.
const { Buffer } = require('node:buffer');
const { X509Certificate } = require('node:crypto');

const { readSettingFile } = require('./setting-file');

const CA_FILE_NAME = 'CONTRACT_SERVER_CA_FILE';

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)-----END ([A-Z0-9 ]+)-----/g;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BEGIN_LINE = /^-----BEGIN [A-Z0-9 ]+-----$/;

/**
 * @param {string} what
 * @param {string} path
 * @returns {never}
 */
function refuse(what, path) {
  throw new Error(`${CA_FILE_NAME} ${what}: ${JSON.stringify(path)}`);
}

/**
 * @param {Buffer} der
 * @returns {X509Certificate | null}
 */
function certificateOf(der) {
  try {
    return new X509Certificate(der);
  } catch {
    return null;
  }
}

/**
 * What is wrong with the first "-----BEGIN " line that is not a PEM begin line, or null. A blank
 * after the closing dashes is the common case: an editor or a copy from a web page leaves it.
 * @param {string} text
 * @returns {string | null}
 */
function badBeginLine(text) {
  const lines = text.split('\n');
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k].replace(/\r$/, '');
    const at = line.indexOf('-----BEGIN ');
    if (at < 0 || BEGIN_LINE.test(line.slice(at))) continue;
    const shown = `line ${k + 1}, ${JSON.stringify(line.length > 80 ? line.slice(0, 80) + '…' : line)}`;
    return BEGIN_LINE.test(line.slice(at).trimEnd())
      ? `has a blank after the closing dashes of a -----BEGIN line (${shown}); remove it`
      : `has a -----BEGIN line that does not end as -----BEGIN LABEL----- (${shown})`;
  }
  return null;
}

/**
 * The certificates of a PEM file, each as one PEM block re-encoded from what was read, or an error
 * naming the setting, what is wrong and the path. Text around the blocks (the subject lines some
 * tools write) is left out; any block that is not a certificate, a private key above all, refuses
 * the file, since whatever is given here ships inside the app.
 * @param {string} path
 * @returns {{ pem: string; certificates: X509Certificate[] }}
 */
function readContractServerCa(path) {
  const bytes = readSettingFile(CA_FILE_NAME, path);
  const text = bytes.toString('latin1');
  if (text.trim() === '') refuse('names an empty file', path);

  const header = badBeginLine(text);
  if (header !== null) refuse(header, path);

  /** @type {X509Certificate[]} */
  const certificates = [];
  for (const [, label, body, endLabel] of text.matchAll(PEM_BLOCK)) {
    if (label !== endLabel) {
      refuse(`has a PEM block that begins as ${label} and ends as ${endLabel}`, path);
    }
    if (label !== 'CERTIFICATE') {
      refuse(`has a ${label} block in it; give only CA certificates`, path);
    }
    const base64 = body.replace(/\s+/g, '');
    const certificate = BASE64.test(base64) ? certificateOf(Buffer.from(base64, 'base64')) : null;
    if (!certificate) {
      refuse(
        `has a CERTIFICATE block (number ${certificates.length + 1}) that is not a certificate`,
        path,
      );
    }
    certificates.push(certificate);
  }
  if (text.split('-----BEGIN ').length - 1 > certificates.length) {
    refuse('has a PEM block without its -----END line (is the file cut short?)', path);
  }
  if (certificates.length === 0) {
    if (certificateOf(bytes)) {
      refuse(
        'is a binary (DER) certificate, not PEM; convert it with openssl x509 -inform der -in FILE -out FILE.pem',
        path,
      );
    }
    refuse('has no PEM certificate (-----BEGIN CERTIFICATE-----) in it', path);
  }
  const pem = certificates.map((certificate) => certificate.toString()).join('');
  return { pem, certificates };
}

/**
 * A certificate's subject on one line, as "CN=AC Prefeitura, O=Prefeitura".
 * @param {X509Certificate} certificate
 */
function subjectOf(certificate) {
  return certificate.subject.split('\n').join(', ');
}

/**
 * Warnings for certificates of the file that are kept but may not be what was meant: one outside
 * its validity dates, or one that is not a certificate authority (a server's own certificate,
 * which some teams pin on purpose). Each names the certificate, its subject and its dates; the
 * caller puts the setting's name in front.
 * @param {X509Certificate[]} certificates as readContractServerCa gives them
 * @param {Date} now
 * @returns {string[]}
 */
function contractServerCaWarnings(certificates, now = new Date()) {
  /** @type {string[]} */
  const warnings = [];
  certificates.forEach((certificate, k) => {
    const which = `certificate ${k + 1} (${subjectOf(certificate)}, valid from ${certificate.validFrom} to ${certificate.validTo})`;
    if (now.getTime() > new Date(certificate.validTo).getTime()) {
      warnings.push(
        `${which} has expired; it is kept in the app, but a server certificate that depends on it may be refused: check that the file holds the authority meant`,
      );
    } else if (now.getTime() < new Date(certificate.validFrom).getTime()) {
      warnings.push(
        `${which} is not valid yet; it is kept in the app, but a server certificate that depends on it may be refused until then`,
      );
    }
    if (!certificate.ca) {
      warnings.push(
        `${which} is not a certificate authority; it is kept in the app, which then trusts that certificate itself: once the server's certificate is renewed, the app reaches the server only after it is built again with the new one`,
      );
    }
  });
  return warnings;
}

module.exports = { CA_FILE_NAME, contractServerCaWarnings, readContractServerCa };
