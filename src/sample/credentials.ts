/**
 * The fixed credentials of the embedded sample: the only app identifier and service secret that
 * the sample configuration service accepts. They are demo values for a loopback service, kept in
 * this one place; real builds get theirs from the build settings.
 */
export const SAMPLE_APP_ID = "ZivSample1";
export const SAMPLE_SECRET = "SampleSecretForTheLocalConfigurationService0123456";
