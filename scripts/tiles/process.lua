-- Tag processing for the demo base map: OSM tags to the source layers and attributes that
-- public/assets/mapStyle/brigthCustom.json reads. Points of interest are left out on purpose:
-- the app draws them itself.

node_keys = { "place", "addr:housenumber", "aeroway" }

function Set(list)
  local set = {}
  for _, v in ipairs(list) do set[v] = true end
  return set
end

-- landuse "class" from landuse, natural, leisure and amenity values
local landuseClass = {
  forest = "wood", wood = "wood",
  grass = "grass", meadow = "grass", village_green = "grass", recreation_ground = "grass", grassland = "grass", heath = "grass",
  scrub = "scrub", vineyard = "agriculture", orchard = "agriculture", farmland = "agriculture", farmyard = "agriculture", allotments = "agriculture",
  park = "park", garden = "park", playground = "park", golf_course = "park", nature_reserve = "park",
  pitch = "pitch", sports_centre = "pitch", stadium = "pitch", track = "pitch",
  cemetery = "cemetery", grave_yard = "cemetery",
  hospital = "hospital", school = "school", university = "school", college = "school", kindergarten = "school",
  residential = "residential", commercial = "commercial", retail = "commercial", industrial = "industrial", railway = "industrial",
  quarry = "rock", bare_rock = "rock", scree = "rock", sand = "sand", beach = "sand", glacier = "glacier",
  parking = "parking",
}

local waterLanduse = Set { "reservoir", "basin" }
local waterwayLines = Set { "river", "stream", "canal", "ditch", "drain" }

local roadClass = {
  motorway = "motorway", motorway_link = "motorway_link",
  trunk = "trunk", trunk_link = "trunk_link",
  primary = "primary", primary_link = "primary_link",
  secondary = "secondary", secondary_link = "secondary_link",
  tertiary = "tertiary", tertiary_link = "tertiary_link",
  residential = "street", unclassified = "street", living_street = "street", road = "street",
  pedestrian = "pedestrian",
  service = "service",
  track = "track",
  footway = "path", path = "path", cycleway = "path", bridleway = "path", steps = "path",
}

local railClass = { rail = "major_rail", narrow_gauge = "minor_rail", light_rail = "minor_rail", tram = "minor_rail", funicular = "minor_rail" }

local placeMinZoom = { country = 2, state = 5, city = 6, town = 8, village = 11, suburb = 11, hamlet = 13, neighbourhood = 14, locality = 14, isolated_dwelling = 14 }

local function setName(obj)
  local name = obj:Find("name")
  if name ~= "" then obj:Attribute("name", name) end
  return name
end

local function structure(way)
  if way:Find("bridge") ~= "" and way:Find("bridge") ~= "no" then return "bridge" end
  if way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then return "tunnel" end
  return "none"
end

function relation_scan_function(relation)
  if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then
    relation:Accept()
  end
end

function node_function(node)
  local place = node:Find("place")
  if place == "country" then
    node:Layer("country_label", false)
    setName(node)
    node:Attribute("code", node:Find("ISO3166-1"))
  elseif place == "sea" or place == "ocean" then
    node:Layer("marine_label", false)
    setName(node)
    node:Attribute("type", place)
  elseif placeMinZoom[place] then
    node:Layer("place_label", false)
    node:MinZoom(placeMinZoom[place])
    setName(node)
    node:Attribute("type", place)
  end

  local aeroway = node:Find("aeroway")
  if aeroway == "aerodrome" or aeroway == "heliport" then
    node:Layer("airport_label", false)
    setName(node)
    node:Attribute("type", aeroway)
  end

  local housenumber = node:Find("addr:housenumber")
  if housenumber ~= "" then
    node:Layer("housenum_label", false)
    node:Attribute("house_num", housenumber)
  end
end

function way_function(way)
  local highway = way:Find("highway")
  local railway = way:Find("railway")
  local waterway = way:Find("waterway")
  local natural = way:Find("natural")
  local landuse = way:Find("landuse")
  local leisure = way:Find("leisure")
  local amenity = way:Find("amenity")
  local aeroway = way:Find("aeroway")
  local building = way:Find("building")
  local boundary = way:Find("boundary")
  local isClosed = way:IsClosed()

  -- administrative lines, with the lowest admin level of the boundaries they belong to
  local level = 99
  while true do
    local rel = way:NextRelation()
    if not rel then break end
    level = math.min(level, tonumber(way:FindInRelation("admin_level")) or 99)
  end
  if boundary == "administrative" then level = math.min(level, tonumber(way:Find("admin_level")) or 99) end
  if level <= 8 then
    way:Layer("admin", false)
    way:AttributeNumeric("admin_level", level)
    way:MinZoom(level <= 2 and 0 or (level <= 4 and 6 or 10))
    if way:Find("maritime") == "yes" then way:AttributeNumeric("maritime", 1) end
  end

  -- water areas and lines
  if natural == "water" or waterway == "riverbank" or waterLanduse[landuse] then
    if isClosed then
      way:Layer("water", true)
      if setName(way) ~= "" and way:Area() > 20000 then
        way:LayerAsCentroid("water_label")
        setName(way)
      end
    end
    return
  end
  if waterwayLines[waterway] then
    way:Layer("waterway", false)
    way:Attribute("class", waterway)
    setName(way)
    way:MinZoom(waterway == "river" and 8 or 12)
    return
  end

  -- land use and land cover
  local cls = landuseClass[landuse] or landuseClass[natural] or landuseClass[leisure] or landuseClass[amenity]
  if isClosed and cls then
    way:Layer("landuse", true)
    way:Attribute("class", cls)
    local area = way:Area()
    if area < 40000 then way:MinZoom(13) elseif area < 400000 then way:MinZoom(11) end
  end
  if isClosed and (natural == "wetland" or boundary == "national_park" or boundary == "protected_area") then
    way:Layer("landuse_overlay", true)
    way:Attribute("class", natural == "wetland" and "wetland" or "national_park")
  end

  -- aeroways
  if aeroway == "runway" or aeroway == "taxiway" then
    way:Layer("aeroway", false)
    way:Attribute("type", aeroway)
  elseif isClosed and (aeroway == "apron" or aeroway == "helipad") then
    way:Layer("aeroway", true)
    way:Attribute("type", aeroway)
  end
  if isClosed and (aeroway == "aerodrome" or aeroway == "heliport") then
    way:LayerAsCentroid("airport_label")
    setName(way)
    way:Attribute("type", aeroway)
  end

  -- buildings, and their house numbers at the centre
  if isClosed and building ~= "" and building ~= "no" then
    way:Layer("building", true)
    local housenumber = way:Find("addr:housenumber")
    if housenumber ~= "" then
      way:LayerAsCentroid("housenum_label")
      way:Attribute("house_num", housenumber)
    end
  end

  -- roads and railways
  local rc = roadClass[highway]
  if rc and not (isClosed and way:Find("area") == "yes") then
    way:Layer("road", false)
    way:Attribute("class", rc)
    way:Attribute("structure", structure(way))
    local oneway = way:Find("oneway")
    if oneway == "yes" or oneway == "1" then way:AttributeNumeric("oneway", 1) end
    if rc == "motorway" or rc == "trunk" then way:MinZoom(5)
    elseif rc == "primary" then way:MinZoom(7)
    elseif rc == "secondary" then way:MinZoom(9)
    elseif rc == "tertiary" then way:MinZoom(10)
    elseif rc == "street" or rc == "pedestrian" or rc:find("_link") then way:MinZoom(12)
    else way:MinZoom(13) end
    local name = way:Find("name")
    local ref = way:Find("ref")
    if name ~= "" or ref ~= "" then
      way:Layer("road_label", false)
      way:Attribute("class", rc)
      if name ~= "" then way:Attribute("name", name) end
      if ref ~= "" then way:Attribute("ref", ref) end
      way:MinZoom((rc == "path" or rc == "service" or rc == "track") and 14 or 12)
    end
  elseif railClass[railway] then
    way:Layer("road", false)
    way:Attribute("class", railClass[railway])
    way:Attribute("structure", structure(way))
    way:MinZoom(railway == "rail" and 8 or 12)
  end
end
