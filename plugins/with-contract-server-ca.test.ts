import { contractServerHost } from './with-contract-server-ca';

describe('contractServerHost', () => {
  it.each([
    ['https://contratos.example.gov.br', 'contratos.example.gov.br'],
    ['https://Contratos.Example.GOV.br:8443/sistema', 'contratos.example.gov.br'],
    ['https://10.20.30.40:8443', '10.20.30.40'],
    ['https://[fd00::1]:8443/api', 'fd00::1'],
  ])('names %s by %s in its domain-config', (base, host) => {
    expect(contractServerHost(base)).toBe(host);
  });
});
