// The European Portuguese window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Provides the European Portuguese texts, kept apart from `pt-BR`, which has its own loader and
 * chunk. Wording such as `A carregar…` and `Guardar` follows usage in Portugal, so Brazilian texts
 * should not be copied in unchanged.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Cancelar',
    close: 'Fechar',
    save: 'Guardar',
    delete: 'Eliminar',
    remove: 'Remover',
    edit: 'Editar',
    copy: 'Copiar',
    copied: 'Copiado',
    retry: 'Tentar novamente',
    tryAgain: 'Tente novamente',
    continue: 'Continuar',
    back: 'Voltar',
    next: 'Seguinte',
    done: 'Concluído',
    open: 'Abrir',
    show: 'Mostrar',
    hide: 'Ocultar',
    refresh: 'Atualizar',
    search: 'Pesquisar',
    learnMore: 'Saber mais',
    loading: 'A carregar…',
    on: 'Ativado',
    off: 'Desativado',
    yes: 'Sim',
    no: 'Não',
    unknown: 'Desconhecido',
    today: 'Hoje',
    yesterday: 'Ontem',
    error: 'Erro',
    version: 'Versão {version}',
    theme: 'Tema',
    themeLight: 'Claro',
    themeDark: 'Escuro',
    themeSystem: 'Sistema',
  },
} satisfies Catalog;

/**
 * The table key `'pt-PT'` is quoted because of its hyphen, and the code must match it exactly,
 * including case, for `loadLanguage` to get here.
 */
export default catalog;
