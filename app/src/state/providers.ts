import {useState} from 'react'

/**
 * Every screen makes the providers it needs as it is built and drops them with it; a provider logs
 * its "Initialized ..." line when made. This is the one place they are made.
 */
export function makeProvider<P>(Provider: new () => P): P {
  return new Provider()
}

/** A provider owned by the calling screen, made once when the screen is first drawn. */
export function useProvider<P>(Provider: new () => P): P {
  const [provider] = useState(() => makeProvider(Provider))
  return provider
}
