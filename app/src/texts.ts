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
      label: 'SINTONIZAR →',
      accessibilityLabel: 'Sintonizar',
      accessibilityHint: 'Entra en la frecuencia con este indicativo',
    } satisfies ButtonWords,
    tuning: 'Sintonizando',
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
      label: 'UNIRSE →',
      accessibilityLabel: 'Unirse',
      accessibilityHint: 'Entra en la azotea de este código',
    } satisfies ButtonWords,
    shop: {
      label: 'TIENDA 店',
      accessibilityLabel: 'Tienda 店',
      accessibilityHint: openShopHint,
    } satisfies ButtonWords,
  },

  codeField: {
    placeholder: 'CÓDIGO',
    accessibilityLabel: 'Código de la azotea',
    accessibilityHint: 'Hasta 8 letras o cifras',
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
    silence: 'La azotea está en silencio. Escribe abajo.',
    /** A line on stage whose first character has not come yet. */
    lineStarting: '…',
  },

  /** What the stage says to a screen reader, politely. */
  announcements: {
    copied: 'Enlace copiado',
    onAir: 'En el aire',
    noSignal: 'Sin señal',
    said: (speaker: string, text: string) => `${speaker}: ${text}`,
    /** A send refused for want of a channel. */
    unsent: 'Sin señal: no se envía. La línea sigue en el campo.',
    /** The line field is full. */
    full: (limit: number) => `Límite de ${limit} caracteres`,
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
    close: 'Cerrar la lista de la azotea',
    /** After the user's own call sign in the list. */
    you: '(tú)',
    face: (name: string) => `Cara de ${name}`,
    /** The call sign as the stage shows names: in capitals. */
    arrived: (name: string) => `${name} sube a la azotea`,
    left: (name: string) => `${name} se fue`,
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
    picked: (name: string) => `equipado ${name}`,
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
