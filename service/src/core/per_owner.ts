/**
 * One value per owner (a service, a database), made on its first use and gone with its owner: state
 * kept in memory for one running service, never shared between services in one process (tests).
 */
export function perOwner<O extends object, V>(make: (owner: O) => V): (owner: O) => V {
  const values = new WeakMap<O, V>();
  return (owner) => {
    let value = values.get(owner);
    if (value === undefined) {
      value = make(owner);
      values.set(owner, value);
    }
    return value;
  };
}
