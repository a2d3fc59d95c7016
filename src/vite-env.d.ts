/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Unless blank, it must be an absolute address or the build throws; its origin joins
   * connect-src.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_WEB_BASE?: string;
  readonly VITE_SOPORTE_WA?: string;
  readonly VITE_AVERIAS_WA?: string;
  readonly VITE_SLOGAN?: string;
  /**
   * Setting it drops the bundled Montserrat faces.
   */
  readonly VITE_FONT_CSS?: string;
  readonly VITE_LOGIN_PLACEHOLDER?: string;
  readonly VITE_NOMBRE_PLACEHOLDER?: string;
}
