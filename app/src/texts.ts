// Every word the app puts in front of a person on its own, in one place: what the screens
// and views show, what they say to a screen reader, the page titles and the failures the
// app words itself (the room service's refusals come with their own text). Spanish, with
// the few Japanese decorations of the radio. A new screen or view adds its own group.

/** What a button shows, its name for a screen reader (beginning with what it shows) and the rest as a hint. */
export interface ButtonWords {
  label: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
}

/** A text field's hint inside it, its name for a screen reader and the rest as a hint. */
export interface FieldWords {
  placeholder?: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
}

// Shared by several screens, so that they never drift apart.
const frequency = '周波数';
const nobody = '—';
const openShopHint = 'Abre la tienda de caras';
const roomTitle = (code: string) => `QEL · Sala ${code}`;
const opensInBrowser = 'Se abre en el navegador';
/** "1 minuto", "10 minutos". */
const minutesText = (minutes: number) => (minutes === 1 ? '1 minuto' : `${minutes} minutos`);
/** A text field that takes no more: "Límite de 500 caracteres". */
const limitReached = (limit: number) => `Límite de ${limit} caracteres`;
const privacyWords = {
  label: 'privacidad',
  accessibilityLabel: 'Privacidad',
  accessibilityHint: opensInBrowser,
} satisfies ButtonWords;

export const texts = {
  hud: {
    frequency,
  },

  boot: {
    hud: 'ARRANQUE',
    badge: 'QEL/01',
    kicker: frequency,
    title: 'QEL',
    tagline: 'Tú escribes. Al otro lado, tu cara habla bajo la lluvia.',
    callSign: {
      placeholder: 'indicativo',
      accessibilityLabel: 'Indicativo',
      accessibilityHint: 'Tu nombre en la frecuencia, hasta 24 caracteres',
    } satisfies FieldWords,
    tuneIn: {
      label: 'SINTONIZAR',
      accessibilityLabel: 'Sintonizar',
      accessibilityHint: 'Entra en la frecuencia con este indicativo',
    } satisfies ButtonWords,
    tuning: 'Sintonizando',
    consent: {
      label: 'Acepto las normas de la azotea',
      accessibilityLabel: 'Acepto las normas de la azotea',
      accessibilityHint: 'Hace falta para sintonizar',
    } satisfies ButtonWords,
    rules: {
      label: 'normas',
      accessibilityLabel: 'Normas de la azotea',
      accessibilityHint: opensInBrowser,
    } satisfies ButtonWords,
    privacy: privacyWords,
    /** The age declaration beside the rules' consent; the age is the service's. */
    age: (age: number) =>
      ({
        label: `Tengo ${age} años o más`,
        accessibilityLabel: `Tengo ${age} años o más`,
        accessibilityHint: 'Hace falta para sintonizar',
      }) satisfies ButtonWords,
    /** Sintonizar pressed before accepting the rules. */
    consentNeeded: 'Acepta las normas de la azotea para entrar.',
    /** Sintonizar pressed before declaring the age. */
    ageNeeded: (age: number) => `Para entrar tienes que tener ${age} años o más: márcalo junto a las normas.`,
    /** The service asks for an older age than the box showed when it was ticked. */
    ageChanged: (age: number) => `Ahora hace falta tener ${age} años o más: márcalo de nuevo si los tienes.`,
    /** The service refused the version accepted before. */
    termsChanged: 'Las normas de la azotea han cambiado: léelas y acéptalas de nuevo.',
    /** The call-sign field is full. */
    callSignFull: limitReached,
    /** Opened by a room link: the room waits once the user has tuned in. */
    invited: (code: string) => `Te esperan en la azotea ${code}`,
    /** After the account was deleted on this phone, which starts over. */
    deleted: 'Tu cuenta se ha borrado.',
  },

  lobby: {
    /** The HUD's title before the service has named the user. */
    nobody,
    badge: 'LOBBY',
    heading: 'Elige frecuencia',
    tagline: 'Una azotea. Dos radios. Una cara hablando.',
    open: {
      label: 'ABRIR AZOTEA',
      accessibilityLabel: 'Abrir azotea',
      accessibilityHint: 'Abre una azotea nueva y entra en ella',
    } satisfies ButtonWords,
    join: {
      label: 'UNIRSE',
      accessibilityLabel: 'Unirse',
      accessibilityHint: 'Entra en la azotea de este código',
    } satisfies ButtonWords,
    shop: {
      label: 'TIENDA 店',
      accessibilityLabel: 'Tienda 店',
      accessibilityHint: openShopHint,
    } satisfies ButtonWords,
    /** Unirse with fewer characters than a code has: the service is not asked. */
    shortCode: (length: number) => `Un código tiene ${length} caracteres`,
    account: {
      label: 'MI CUENTA',
      accessibilityLabel: 'Mi cuenta',
      accessibilityHint: 'Tu voz, gente silenciada, privacidad, seguridad infantil, contacto y borrar la cuenta',
    } satisfies ButtonWords,
  },

  /** The account sheet over the lobby. */
  account: {
    title: 'TU CUENTA',
    /** The ✕: it only goes back to the lobby, and must not sound like ending the account. */
    close: 'Volver',
    voiceHeading: 'Tu voz',
    /** What the sample of each voice says. */
    voiceSample: 'Así suena mi voz.',
    /** The six voices by their ids, as the sheet names them. */
    voices: {
      grave: 'Grave',
      calida: 'Cálida',
      clara: 'Clara',
      aguda: 'Aguda',
      lenta: 'Lenta',
      viva: 'Viva',
    },
    /** One of the voices to pick, in the group "Tu voz". */
    voice: (name: string) =>
      ({
        label: name.toUpperCase(),
        accessibilityLabel: name,
        accessibilityHint: 'La azotea oye tus líneas con esta voz',
      }) satisfies ButtonWords,
    sample: (name: string) =>
      ({
        label: 'probar',
        accessibilityLabel: `Probar la voz ${name.toLowerCase()}`,
        accessibilityHint: 'Dice «Así suena mi voz.»',
      }) satisfies ButtonWords,
    voicePicked: (name: string) => `Tu voz ahora es ${name.toLowerCase()}.`,
    silencedHeading: 'Gente silenciada',
    noneSilenced: 'No has silenciado a nadie.',
    loading: 'Cargando',
    unsilence: (name: string) =>
      ({
        label: 'quitar silencio',
        accessibilityLabel: `Quitar silencio a ${name}`,
        accessibilityHint: 'Vuelves a oír sus líneas',
      }) satisfies ButtonWords,
    privacy: privacyWords,
    childSafety: {
      label: 'seguridad infantil',
      accessibilityLabel: 'Seguridad infantil',
      accessibilityHint: opensInBrowser,
    } satisfies ButtonWords,
    contactHeading: 'Contacto',
    /** How to reach the operator, before the address. */
    contactLead: 'Quien gestiona este servicio atiende en',
    contact: (address: string) =>
      ({
        label: address,
        accessibilityLabel: `${address}`,
        accessibilityHint: /^https:/i.test(address) ? opensInBrowser : 'Escribe un correo',
      }) satisfies ButtonWords,
    /** No contact given: only the app's own way. */
    noContact: 'Para denunciar algo, usa «Denunciar» en la lista de quién está en la azotea.',
    delete: {
      label: 'Borrar mi cuenta',
      accessibilityLabel: 'Borrar mi cuenta',
      accessibilityHint: 'Pide confirmación antes de borrar',
    } satisfies ButtonWords,
    confirmText: 'Se borran tu indicativo, tu cara y tus silencios; las azoteas que abriste se quedan sin dueño. No se puede deshacer.',
    confirm: {
      label: 'Sí, borrar',
      accessibilityLabel: 'Sí, borrar mi cuenta',
      accessibilityHint: 'Borra la cuenta para siempre',
    } satisfies ButtonWords,
    cancel: {
      label: 'No, volver',
      accessibilityLabel: 'No, volver',
      accessibilityHint: 'No borra nada',
    } satisfies ButtonWords,
    deleting: 'Borrando la cuenta',
  },

  /** The screen of an account the operator suspended. */
  suspended: {
    hud: 'CUENTA SUSPENDIDA',
    badge: 'QEL/00',
    /** When the service's own words are not at hand. */
    heading: 'Tu cuenta está suspendida.',
    explain: 'Mientras dure, no puedes entrar en ninguna azotea.',
    reasonHeading: 'Motivo',
    noReason: 'El servicio no ha dicho el motivo.',
    contactHeading: 'Si crees que es un error',
    /** Followed by the link to whom to write to. */
    contactLead: 'Escribe a',
    noContact: 'Este servicio no ha indicado a quién escribir.',
    contactLink: (shown: string) =>
      ({
        label: shown,
        accessibilityLabel: shown,
        accessibilityHint: 'Abre el correo o la página de contacto',
      }) satisfies ButtonWords,
    deleteHeading: 'Tu cuenta',
    deleteText: 'Aunque esté suspendida, puedes borrarla: se borran tu indicativo, tu cara y tus silencios.',
  },

  codeField: {
    placeholder: 'CÓDIGO',
    accessibilityLabel: 'Código de la azotea',
    accessibilityHint: '6 letras o cifras',
  } satisfies FieldWords,

  stage: {
    /** The HUD's title while the room has no code. */
    nobody,
    live: '回線 OK',
    noSignal: 'SIN SEÑAL',
    copied: 'ENLACE COPIADO',
    codeButton: (code: string) => `${code}, compartir enlace`,
    codeButtonHint: 'Comparte el enlace de esta sala',
    /** The title the system's share sheet gives the room's link. */
    shareTitle: roomTitle,
    shop: {
      label: '店',
      accessibilityLabel: '店 tienda',
      accessibilityHint: openShopHint,
    } satisfies ButtonWords,
    send: {
      label: '送信',
      accessibilityLabel: '送信 enviar',
      accessibilityHint: 'Dice la línea escrita en la azotea',
    } satisfies ButtonWords,
    /** The send control while no channel is open: the line stays in the field. */
    cannotSend: 'sin señal: no se envía',
    sendUnavailable: {
      label: '送信',
      accessibilityLabel: '送信 enviar, sin señal: no se envía',
      accessibilityHint: 'La línea se queda en el campo hasta que vuelva la señal',
    } satisfies ButtonWords,
    /** How much of the line's room is taken, shown near the end of it: "450/500". */
    counter: (length: number, limit: number) => `${length}/${limit}`,
    leave: {
      label: 'cortar frecuencia',
      accessibilityLabel: 'Cortar frecuencia',
      accessibilityHint: 'Sale de la azotea y vuelve al lobby',
    } satisfies ButtonWords,
    waiting: 'ESPERANDO SEÑAL',
    /** While the stage's own code comes, the first time one opens in a browser. */
    loading: 'Subiendo a la azotea',
    /** The mark beside the code while the room is closed to newcomers, for everyone in it. */
    lockedMark: 'Azotea cerrada: no entra nadie más',
    /** A switch: its state is read out beside its name. */
    voice: {
      label: 'VOZ',
      accessibilityLabel: 'Voz',
      accessibilityHint: 'Apaga o enciende la voz que lee las líneas',
    } satisfies ButtonWords,
    // Named for what they do to newcomers, not "cerrar": the list's own ✕ sits right above.
    lock: {
      label: 'No dejar entrar a nadie más',
      accessibilityLabel: 'No dejar entrar a nadie más',
      accessibilityHint: 'El código deja de servir para entrar; quien está se queda',
    } satisfies ButtonWords,
    unlock: {
      label: 'Dejar entrar',
      accessibilityLabel: 'Dejar entrar',
      accessibilityHint: 'Se puede volver a entrar con el código',
    } satisfies ButtonWords,
    silence: 'La azotea está en silencio. Escribe abajo.',
    /** Nothing on stage yet, but the history above holds what the room said before. */
    silenceAfterHistory: 'Lo último que se dijo, arriba. Escribe abajo.',
    /** A line on stage whose first character has not come yet. */
    lineStarting: '…',
    /** Ends the line being played: shown whole, the voice stopped, the next one starts. */
    skip: {
      label: 'saltar',
      accessibilityLabel: 'Saltar',
      accessibilityHint: 'Termina la línea que suena y pasa a la siguiente',
    } satisfies ButtonWords,
    /** Under the panel while others type. */
    typingOne: (name: string) => `${name} escribe…`,
    typingTwo: (first: string, second: string) => `${first} y ${second} escriben…`,
    typingMany: (count: number) => `${count} personas escriben…`,
    /** The list of what this visit received, for a screen reader. */
    history: 'Historial de la azotea',
  },

  /** The quick calls beside the line field, on their caller's face and in the history. */
  calls: {
    recibido: { label: 'RECIBIDO', accessibilityLabel: 'Recibido', accessibilityHint: 'Avisa a la azotea: recibido' },
    cambio: { label: 'CAMBIO', accessibilityLabel: 'Cambio', accessibilityHint: 'Avisa a la azotea: cambio' },
    repite: { label: 'REPITE', accessibilityLabel: 'Repite', accessibilityHint: 'Pide a la azotea que lo repita' },
    risa: { label: 'JAJA', accessibilityLabel: 'Jaja', accessibilityHint: 'Se ríe con la azotea' },
  } satisfies Record<'recibido' | 'cambio' | 'repite' | 'risa', ButtonWords>,

  /** What the stage says to a screen reader, politely. */
  announcements: {
    copied: 'Enlace copiado',
    /** To the members, when the opener closes the room or opens it again. */
    locked: 'La azotea se ha cerrado: no entra nadie más',
    unlocked: 'La azotea vuelve a dejar entrar',
    onAir: 'En el aire',
    noSignal: 'Sin señal',
    said: (speaker: string, text: string) => `${speaker}: ${text}`,
    /** A send refused for want of a channel. */
    unsent: 'Sin señal: no se envía. La línea sigue en el campo.',
    /** The line field is full. */
    full: limitReached,
    /** Lines shown at once in the history, unspoken, so that the stage keeps up with the room. */
    passed: (count: number) => (count === 1 ? '1 línea pasa sin leer en voz alta' : `${count} líneas pasan sin leer en voz alta`),
    /** A quick call pressed while no channel is open. */
    callUnsent: 'Sin señal: no se envía.',
    /** A quick call: "GAVIOTA: Cambio". */
    called: (speaker: string, call: string) => `${speaker}: ${call}`,
  },

  lineField: {
    placeholder: 'decir…',
    accessibilityLabel: 'Escribe una línea',
    accessibilityHint: 'Hasta 500 caracteres',
  } satisfies FieldWords,

  /** Who is on the rooftop: the HUD's count, the list and the notices of who comes and goes. */
  presence: {
    count: (count: number) =>
      ({
        label: `${count}`,
        accessibilityLabel: count === 1 ? '1 persona en la azotea' : `${count} personas en la azotea`,
        accessibilityHint: 'Muestra quién está en la azotea',
      }) satisfies ButtonWords,
    title: (count: number) => `EN LA AZOTEA · ${count}`,
    close: 'Cerrar',
    /** After the user's own call sign in the list. */
    you: '(tú)',
    face: (name: string) => `Cara de ${name}`,
    /** The call sign as the stage shows names: in capitals. */
    arrived: (name: string) => `${name} sube a la azotea`,
    left: (name: string) => `${name} se fue`,
    silence: (name: string) =>
      ({
        label: 'Silenciar',
        accessibilityLabel: `Silenciar a ${name}`,
        accessibilityHint: 'Dejas de ver y oír sus líneas',
      }) satisfies ButtonWords,
    report: (name: string) =>
      ({
        label: 'Denunciar',
        accessibilityLabel: `Denunciar a ${name}`,
        accessibilityHint: 'Avisa a quien lleva el servicio',
      }) satisfies ButtonWords,
    /** Their lines typed out and not spoken, on this phone only: not "Silenciar", which withholds them. */
    unvoice: (name: string) =>
      ({
        label: 'Sin voz',
        accessibilityLabel: `Sin voz: ${name}`,
        accessibilityHint: 'Sus líneas se escriben, pero no se leen en voz alta',
      }) satisfies ButtonWords,
    voice: (name: string) =>
      ({
        label: 'Con voz',
        accessibilityLabel: `Con voz: ${name}`,
        accessibilityHint: 'Sus líneas vuelven a leerse en voz alta',
      }) satisfies ButtonWords,
    kick: (name: string, minutes: number) =>
      ({
        label: 'Sacar de la azotea',
        accessibilityLabel: `Sacar de la azotea a ${name}`,
        accessibilityHint: `Pregunta antes; no podrá volver en ${minutesText(minutes)}`,
      }) satisfies ButtonWords,
    /** Asked in the row before anyone is taken off. */
    kickQuestion: (name: string, minutes: number) => `¿Sacar a ${name} de la azotea? No podrá volver en ${minutesText(minutes)}.`,
    kickYes: (name: string) =>
      ({
        label: 'Sí, sacar',
        accessibilityLabel: `Sí, sacar a ${name}`,
      }) satisfies ButtonWords,
    kickNo: (name: string) =>
      ({
        label: 'No',
        accessibilityLabel: `No, dejar a ${name}`,
      }) satisfies ButtonWords,
    /** Beside the call sign of someone the user silenced. */
    silenced: 'silenciado',
    /** Beside the call sign of someone this phone hears without voice. */
    unvoicedMark: 'sin voz',
    unsilence: (name: string) =>
      ({
        label: 'quitar silencio',
        accessibilityLabel: `Quitar silencio a ${name}`,
        accessibilityHint: 'Vuelves a ver y oír sus líneas',
      }) satisfies ButtonWords,
    /** The opener's switch: whether someone who arrives sees the room's last lines. */
    history: (on: boolean) =>
      ({
        label: `Historial para quien llega: ${on ? 'sí' : 'no'}`,
        accessibilityLabel: `Historial para quien llega: ${on ? 'sí' : 'no'}`,
        accessibilityHint: on ? 'Quien llegue no verá las últimas líneas' : 'Quien llegue verá las últimas líneas',
      }) satisfies ButtonWords,
  },

  /** The report sheet over the stage. */
  report: {
    title: (name: string) => `DENUNCIAR A ${name}`,
    /** The ✕: back to the list, nothing sent. */
    close: 'Volver',
    reasonHeading: 'Motivo',
    reasons: {
      spam: 'Spam o publicidad',
      acoso: 'Acoso',
      odio: 'Odio',
      sexual: 'Contenido sexual',
      otro: 'Otro motivo',
    },
    withLine: 'Incluir su última línea',
    noLine: 'No has oído ninguna línea suya aquí.',
    noteHeading: 'Nota (opcional)',
    note: {
      placeholder: 'Lo que quieras contar',
      accessibilityLabel: 'Nota',
      accessibilityHint: 'Opcional, hasta 500 caracteres',
    } satisfies FieldWords,
    /** How much of the note's room is taken, always in sight: "0/500". */
    noteCount: (length: number, limit: number) => `${length}/${limit}`,
    /** While no reason is picked, under the reasons: why sending waits. */
    pickReason: 'Elige un motivo para denunciar.',
    send: {
      label: 'Denunciar',
      accessibilityLabel: 'Denunciar, sin silenciar',
      accessibilityHint: 'La revisa quien lleva el servicio',
    } satisfies ButtonWords,
    sendAndSilence: {
      label: 'Denunciar y silenciar',
      accessibilityLabel: 'Denunciar y silenciar',
      accessibilityHint: 'Envía la denuncia y deja de ver sus líneas',
    } satisfies ButtonWords,
    sending: 'Enviando la denuncia',
  },

  /** What the operations on others and on the room say when they are done. */
  safety: {
    silenced: (name: string) => `${name} silenciado`,
    unsilenced: (name: string) => `${name} ya no está silenciado`,
    reported: 'Denuncia enviada. Gracias.',
    reportedAndSilenced: (name: string) => `Denuncia enviada; ${name} silenciado`,
    reportedNotSilenced: (name: string, why: string) => `Denuncia enviada; no se pudo silenciar a ${name}: ${why}`,
    kicked: (name: string) => `${name} fuera de la azotea`,
    unvoiced: (name: string) => `${name} sin voz: sus líneas se escriben sin leerse`,
    voiced: (name: string) => `${name} con voz`,
    locked: 'Azotea cerrada: no entra nadie más',
    unlocked: 'Azotea abierta',
    historyOn: 'Quien llegue verá las últimas líneas',
    historyOff: 'Quien llegue no verá las últimas líneas',
    noRoom: 'No estás en ninguna azotea.',
  },

  face: {
    /** The face on stage when it belongs to nobody named. */
    anyone: 'Cara en la azotea',
    of: (name: string) => `Cara de ${name}`,
  },

  shop: {
    hud: 'TIENDA',
    title: 'Caras de radio',
    loading: 'Cargando la tienda',
    close: 'Cerrar la tienda',
    face: (name: string) => `Cara ${name}`,
    pick: (name: string) =>
      ({
        label: 'PONER',
        accessibilityLabel: `Poner ${name}`,
        accessibilityHint: `Te pone la cara ${name} en la azotea`,
      }) satisfies ButtonWords,
    picked: (name: string) => `${name} puesta`,
    /** The card of the face the user wears, in place of PONER. */
    worn: (name: string) =>
      ({
        label: 'PUESTA',
        accessibilityLabel: `Puesta: ${name}`,
        accessibilityHint: 'Es la cara que ve la azotea',
      }) satisfies ButtonWords,
    wornFace: (name: string) => `Cara ${name}, puesta`,
    /** PUESTA pressed: nothing to put on. */
    alreadyWorn: (name: string) => `ya llevas ${name}`,
  },

  /** The page's title for each screen: the browser tab, the history list, a bookmark. */
  titles: {
    app: 'QEL',
    boot: 'QEL · Arranque',
    lobby: 'QEL · Lobby',
    room: roomTitle,
    shop: 'QEL · Tienda',
    suspended: 'QEL · Cuenta suspendida',
  },

  /** Failures the app words itself; they reach the screens through the session's message. */
  failures: {
    noConnection: 'Sin conexión con el servicio de salas.',
    unreadableReply: 'Respuesta ilegible del servicio.',
    /** A reply that is JSON but not an object. */
    oddReply: 'respuesta rara',
    /** A refusal that came without a text of its own. */
    status: (status: number) => `error ${status}`,
    prefsUnreadable: 'No se pudieron leer las preferencias del teléfono.',
    prefsUnwritable: 'No se pudieron guardar las preferencias del teléfono.',
  },
} as const;
