# Sourced by the scripts that start things. `load_env_file FILE` exports each NAME=value line of FILE whose NAME the
# environment does not already hold (set, even empty), so a variable given on the command line always wins, as it
# does with Expo's own loader. The file is read as data, never run: no command or expansion in it takes effect.
load_env_file() {
  local file=$1 line name value
  [ -f "$file" ] || return 0
  while IFS= read -r line || [ -n "$line" ]; do
    line=${line%$'\r'}
    line=${line#"${line%%[![:space:]]*}"}
    case $line in '' | '#'*) continue ;; esac
    line=${line#export }
    name=${line%%=*}
    [ "$name" != "$line" ] || continue
    [[ $name =~ ^[A-Za-z_][A-Za-z0-9_]*$ ]] || continue
    value=${line#*=}
    if [[ $value =~ ^\"(.*)\"$ || $value =~ ^\'(.*)\'$ ]]; then
      value=${BASH_REMATCH[1]}
    fi
    if [ -z "${!name+set}" ]; then
      export "$name=$value"
    fi
  done <"$file"
}
