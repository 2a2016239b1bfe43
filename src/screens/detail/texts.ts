/** Every text the detail screen shows. */
export const texts = {
  back: 'Voltar',
  objectTitle: 'Objeto do Contrato',
  modality: 'Modalidade:',
  yearNumber: 'Ano/Número:',
  department: 'Secretaria:',
  endDate: 'Encerramento:',
  frequency: 'Periodicidade:',
  notInformed: 'Não informado',
  notesTitle: 'Observações',
  linksTitle: 'Links Úteis',
  linkProcess: 'Processo Licitatório',
  linkContract: 'Contrato',
  linkFiscals: 'Portaria Fiscais',
} as const;
