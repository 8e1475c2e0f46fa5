/** Which certificate authority a thermostat's certificate is checked against. */
export enum CertificateEnvironment {
  production = 'production',
  development = 'development',
}

/** The environment's text on the certificate validator channel: "dev" or "prod". */
export function certificateEnvironmentText(environment: CertificateEnvironment): 'dev' | 'prod' {
  return environment === CertificateEnvironment.development ? 'dev' : 'prod';
}
