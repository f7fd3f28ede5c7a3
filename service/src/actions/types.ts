// Declaration of one backend action: written once, validated by the router.
export interface ActionDecl {
  name: string
}
