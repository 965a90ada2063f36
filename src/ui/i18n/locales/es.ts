// The Spanish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Provides the Spanish texts that replace English once `es` is installed. `Claro` and `Oscuro` are
 * masculine because they describe `Tema`, a masculine noun despite its ending; `Activado` and
 * `Desactivado` use the masculine form too.
 */
const catalog = {
  common: {
    ok: 'Aceptar',
    cancel: 'Cancelar',
    close: 'Cerrar',
    save: 'Guardar',
    delete: 'Eliminar',
    remove: 'Quitar',
    edit: 'Editar',
    copy: 'Copiar',
    copied: 'Copiado',
    retry: 'Reintentar',
    tryAgain: 'Volver a intentarlo',
    continue: 'Continuar',
    back: 'Atrás',
    next: 'Siguiente',
    done: 'Listo',
    open: 'Abrir',
    show: 'Mostrar',
    hide: 'Ocultar',
    refresh: 'Actualizar',
    search: 'Buscar',
    learnMore: 'Más información',
    loading: 'Cargando…',
    on: 'Activado',
    off: 'Desactivado',
    yes: 'Sí',
    no: 'No',
    unknown: 'Desconocido',
    today: 'Hoy',
    yesterday: 'Ayer',
    error: 'Error',
    version: 'Versión {version}',
    theme: 'Tema',
    themeLight: 'Claro',
    themeDark: 'Oscuro',
    themeSystem: 'Sistema',
  },
} satisfies Catalog;

/**
 * If this module fails to load, `initI18n` catches the rejection and installs English instead.
 */
export default catalog;
