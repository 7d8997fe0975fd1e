/** The service's addresses, fixed for each build of the app. */
export class AppConstnats {
  /** Base address of the service's HTTP API; ends with "/" so that endpoint paths are appended directly. */
  apiUrl = __APP_API_URL__;
  /** Address of the service's learning site, sent as the link of sign-up and password-reset mails. */
  learnUrl = __APP_LEARN_URL__;
}
